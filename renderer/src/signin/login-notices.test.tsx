/*
 * Checks that the sign-in screen in the failed phase names the cause: an account listed in
 * local_data_no_room_accounts brings the storage text, and no such list brings the general one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopState } from "../bridge-types.ts";
import { scriptedDesktop } from "../test-support/fake-desktop.ts";
import { LoginScreen, loginTexts } from "./LoginScreen.tsx";

afterEach(cleanup);

const hi = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";

describe("the sign-in screen after an opening failed", () => {
  it.each<[string, Partial<DesktopState>, string]>([
    ["for lack of room", { local_data_no_room_accounts: [hi] }, loginTexts.storageFull.en],
    ["for another reason", {}, loginTexts.openFailed.en],
  ])("%s says so", (_case, extra, text) => {
    // extra is spread last, so a case adds its fields to this base; the second adds none.
    const state: DesktopState = { phase: "failed", revision: 2, lang: "en", ...extra };
    render(
      <LoginScreen
        desktop={scriptedDesktop().bridge}
        state={state}
        onConnected={() => {}}
        onRefreshState={() => {}}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});
