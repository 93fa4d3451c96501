import { vi } from "vitest";

/** The screens act only on what is laid out, and the test page lays nothing out: every element reads as shown. */
export function layOutEveryElement(): void {
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(
    () => [{ width: 1, height: 1 }] as unknown as DOMRectList,
  );
}
