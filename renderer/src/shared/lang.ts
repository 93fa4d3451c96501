/*
 * Picks between Korean and English wording; any language value other than exactly "en", undefined
 * included, falls back to Korean.
 */
import type { Lang } from "../bridge-types.ts";

export type Text = { readonly ko: string; readonly en: string };
export type Say = (text: Text) => string;

export function isEnglish(lang: unknown): boolean {
  return lang === "en";
}

export function sayFor(lang: unknown): Say {
  return isEnglish(lang) ? (t) => t.en : (t) => t.ko;
}

export function pageLang(lang: unknown): Lang {
  return isEnglish(lang) ? "en" : "ko";
}
