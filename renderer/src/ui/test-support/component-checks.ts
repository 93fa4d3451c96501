// Checks the shared components' real-browser tests make of what the page draws.
import type { Locator, Page } from "playwright-core";
import { axeViolations } from "../../../e2e/axe.ts";

/** A skin and the theme it is drawn in. */
export type Look = readonly [skin: string, theme: string];

/** Axe in each of `looks`, every violation named by its look: a component must read well in each. */
export async function axeInEachLook(page: Page, looks: readonly Look[]): Promise<string[]> {
  const found: string[] = [];
  for (const [skin, theme] of looks) {
    await page.evaluate(`document.documentElement.dataset.nrSkin = "${skin}";
      document.documentElement.dataset.nrTheme = "${theme}";`);
    for (const v of await axeViolations(page)) found.push(`${skin}/${theme}: ${v}`);
  }
  return found;
}

export const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** The value of one of the skin's colour roles, `--nr-<name>`. */
export const role = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(`--nr-${n}`).trim(), name);

/** A `#rrggbb` colour as the browser's computed style writes it. */
export function rgb(hex: string): string {
  const n = (i: number) => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  return `rgb(${n(0)}, ${n(1)}, ${n(2)})`;
}
