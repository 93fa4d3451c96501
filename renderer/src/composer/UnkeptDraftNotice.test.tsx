/*
 * Walks the notice through one full round per language: no alert while nothing is noted, an alert
 * with the body after a note, none again after the dismiss button.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { unkeptDrafts } from "./draft-store.ts";
import { UnkeptDraftNotice, unkeptDraftTexts } from "./UnkeptDraftNotice.tsx";

afterEach(() => {
  cleanup();
  // The list lives in the module, so a leftover entry would break the next run's first check.
  unkeptDrafts.dismiss();
});

describe("the notice of drafts that could not be kept", () => {
  it.each(["ko", "en"] as const)("says so in %s, keeps the text to copy, and goes when dismissed", (lang) => {
    render(<UnkeptDraftNotice lang={lang} />);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => unkeptDrafts.note({ key: "k1", body: "words not kept" }));
    expect(screen.getByRole("alert").textContent).toContain(unkeptDraftTexts.notice[lang]);
    expect(screen.getByText("words not kept")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: unkeptDraftTexts.dismiss[lang] }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
