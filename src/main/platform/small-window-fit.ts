// Where a small window over the program stands and how tall it is: centred over its parent (with
// no parent, on the screen the desktop opened it on), inside the work area, as tall as its
// laid-out page. The question windows and the pasted-image window are fitted the same way.

import type { WindowPlacement } from "./chromium-child-window.ts";
import type { Bounds, ShellWindow } from "./types.ts";

/** A small window that can be measured and sized to its page. */
export interface MeasuredWindow {
  contentHeight(): Promise<number>;
  /** Sizes the page's area, and places the window at `x` and `y` when given. */
  setBounds(bounds: { width: number; height: number; x?: number; y?: number }): Promise<void>;
  /** How much larger than its page's area the window is. */
  frameSize(): Promise<{ width: number; height: number }>;
  /** Where the window is on the desktop and the screens' work areas; null when the browser cannot say. */
  placement(): Promise<WindowPlacement | null>;
}

export interface FitHost {
  workAreaOf(bounds: Bounds): Bounds;
  learnWorkAreas(areas: Bounds[]): void;
}

/** What a window stands centred over, and the work area it keeps inside. */
export interface Standing {
  readonly over: Bounds;
  readonly area: Bounds;
}

/** A window of `width` and `height` centred over `over`, inside `area`. */
export function placeOver({ over, area }: Standing, width: number, height: number): Bounds {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
  return {
    x: clamp(Math.round(over.x + (over.width - w) / 2), area.x, area.x + area.width - w),
    y: clamp(Math.round(over.y + (over.height - h) / 2), area.y, area.y + area.height - h),
    width: w,
    height: h,
  };
}

/** The parent's place as last asked, inside the work area of its display. */
export function overParent(host: FitHost, parent: ShellWindow): Standing {
  const over = parent.getBounds();
  return { over, area: host.workAreaOf(over) };
}

/**
 * Where the window stands now: over the parent where the person has it, or with no parent on the
 * screen the desktop opened the window on.
 */
async function standingNow(
  host: FitHost,
  parent: ShellWindow | null,
  child: MeasuredWindow,
): Promise<Standing> {
  if (parent !== null) {
    await parent.currentBounds();
    return overParent(host, parent);
  }
  const placed = await child.placement();
  if (placed !== null) host.learnWorkAreas(placed.workAreas);
  const area = host.workAreaOf(placed?.bounds ?? { x: 0, y: 0, width: 0, height: 0 });
  return { over: area, area };
}

/**
 * Makes the window as tall as its page laid out at `size.width`, then centres it. A page taller
 * than its window shows a scroll bar, which narrows its lines, so it is measured again at its new
 * height until it stands. `gone` stops the work once the window has been answered.
 */
export async function fitToContent(
  host: FitHost,
  parent: ShellWindow | null,
  child: MeasuredWindow,
  size: { width: number; height: number },
  gone: () => boolean = () => false,
): Promise<void> {
  let height = size.height;
  const tallest = (await standingNow(host, parent, child)).area.height;
  for (let round = 0; round < 3 && !gone(); round++) {
    const next = Math.min(Math.ceil(await child.contentHeight()), tallest);
    if (next === height) break;
    height = next;
    await child.setBounds({ width: size.width, height });
  }
  if (gone()) return;
  const standing = await standingNow(host, parent, child);
  // Centred as the whole window, with the frame the browser gives it; its page keeps the size.
  const frame = await child.frameSize();
  const outer = placeOver(standing, size.width + frame.width, height + frame.height);
  await child.setBounds({
    ...outer,
    width: outer.width - frame.width,
    height: outer.height - frame.height,
  });
}
