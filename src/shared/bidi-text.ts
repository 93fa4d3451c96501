// Embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069) reorder the text after
// them: "invoice \u202Efdp.exe" shows as "invoice exe.pdf". A paragraph's `dir="auto"` and an
// isolating style do not cancel an override inside it, so text that others wrote (bodies, names,
// file names) is drawn without them, in the page and in desktop notifications alike.

const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

/** The text without direction embeddings, overrides and isolates. */
export function neutralizeBidi(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}
