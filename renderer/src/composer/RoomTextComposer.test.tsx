/*
 * Renders the slot component over two bridges, one with two methods and one with five, and expects
 * a text field from the second alone. The bridge and draft methods return promises that stay
 * pending, so what is checked is the first render, before an answer could change it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RoomTextComposer } from "./RoomTextComposer.tsx";

afterEach(cleanup);

const never = () => new Promise<never>(() => {});
const slot = (bridge: unknown) => ({
  bridge: bridge as never,
  contextId: "0b6a3d8e-1111-4c2b-9a6f-000000000001",
  accountId: "5f0e7a52-2222-4d3c-8b7a-000000000001",
  roomId: "9e0c0000-4444-4a4a-8b8b-000000000001",
  lang: "en",
  visible: true,
  selfChat: false,
  pasteHandle: undefined,
  pasteLabel: "Bo",
  reply: undefined,
  concealAvailable: false,
  onSent: () => {},
  onReplyCancel: () => {},
  onReplySent: () => {},
});

describe("the composer in the room view's slot", () => {
  it("draws nothing for a text bridge without the composer's channels", () => {
    // Of the names the component checks, submit is found and read is not, so it returns null and
    // the container stays empty.
    const { container } = render(<RoomTextComposer {...slot({ reserve: never, submit: never })} />);
    expect(container.innerHTML).toBe("");
  });

  it("draws the composer over the full text bridge", () => {
    // The slot passes no drafts, so the stub has to be on window before the render.
    window.nurionDrafts = {
      read: never,
      put: never,
      seal: never,
      flush: never,
      list: never,
      settings: never,
      onDrain: () => () => {},
    } as never;
    render(
      <RoomTextComposer
        {...slot({ reserve: never, submit: never, read: never, retry: never, pending: never })}
      />,
    );
    expect(screen.getByRole("textbox", { name: "Message" })).toBeTruthy();
    expect(screen.getByText("Loading draft…")).toBeTruthy();
    delete window.nurionDrafts;
  });
});
