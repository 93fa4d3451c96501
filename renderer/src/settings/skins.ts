// The skins of the page: the ids the display service stores (one list, shared with the main
// process and the bridge), the default, and the chooser's labels in the order it shows them.
import { type DisplaySkin, defaultDisplaySkin, displaySkins } from "../../../src/shared/display.ts";
import type { Text } from "../shared/lang.ts";

export type SkinId = DisplaySkin;

export const skinIds: readonly SkinId[] = displaySkins;
export const defaultSkin: SkinId = defaultDisplaySkin;

export const skinLabels: readonly (readonly [SkinId, Text])[] = Object.freeze([
  ["navy", { ko: "Nurion AI 네이비 (기본)", en: "Nurion AI navy (default)" }],
  ["blue", { ko: "소프트 블루", en: "Soft blue" }],
  ["classic", { ko: "이전 그린", en: "Previous green" }],
  ["sage", { ko: "세이지 그린", en: "Sage green" }],
  ["lavender", { ko: "라벤더", en: "Lavender" }],
  ["charcoal", { ko: "차콜 + 오렌지", en: "Charcoal and orange" }],
  ["cream", { ko: "화이트 크림", en: "White cream" }],
] as const);

export function isSkinId(value: unknown): value is SkinId {
  return (skinIds as readonly unknown[]).includes(value);
}
