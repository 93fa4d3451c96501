// A text that may be long, drawn as a bounded number of characters per element (see
// `textPieces`): a short one stays a single text node, as it always was.
import { useMemo } from "react";
import { textPieces } from "./text-pieces.ts";

export function PiecedText(props: { text: string }) {
  const pieces = useMemo(() => textPieces(props.text), [props.text]);
  if (pieces.length === 1) return props.text;
  return pieces.map((piece, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text
    <span key={index} className="nr-text-piece">
      {piece}
    </span>
  ));
}
