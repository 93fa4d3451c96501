declare module "subset-font" {
  /** A font (SFNT, WOFF or WOFF2) cut down to the glyphs `text` needs, with their layout rules. */
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2"; preserveNameIds?: number[] },
  ): Promise<Buffer>;
}
