// Which message bodies a person can actually see right now: wholly on screen, not clipped,
// covered, faded, transformed or hidden, shown once, in a window that has the reader's attention.
// Anything in doubt counts as not seen; nothing here ever reports more than is drawn.
import { isWindowAttentive } from "../shared/owner-view-leases.ts";

export const ELEMENTS_MAX = 10_000;
export const LINE_FRAGMENTS_MAX = 500;
// clientWidth and clientHeight are whole pixels while boxes are fractional.
const ROUNDING = 0.5;

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

const clipping = new Set(["auto", "scroll", "hidden", "clip"]);

/** True when no scrolling or clipping ancestor of `element`, up to and including `root`, cuts `rect`. */
export function isInsideScrollClips(element: Element, root: Element, rect: Box): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const style = view.getComputedStyle(at);
    const box = at.getBoundingClientRect();
    if (clipping.has(style.overflowX)) {
      const left = box.left + (Number.parseFloat(style.borderLeftWidth) || 0);
      if (rect.left < left - ROUNDING || rect.right > left + at.clientWidth + ROUNDING) return false;
    }
    if (clipping.has(style.overflowY)) {
      const top = box.top + (Number.parseFloat(style.borderTopWidth) || 0);
      if (rect.top < top - ROUNDING || rect.bottom > top + at.clientHeight + ROUNDING) return false;
    }
    if (at === root) break;
  }
  return true;
}

function positive(box: Box): boolean {
  return [box.left, box.top, box.right, box.bottom].every(Number.isFinite) && box.width > 0 && box.height > 0;
}

// Anything that can hide, fade, move or cut the drawn text, on the element or above it.
function hidesOrAlters(element: Element, style: CSSStyleDeclaration): boolean {
  const mask = style.maskImage || style.getPropertyValue("-webkit-mask-image");
  const contain = style.contain;
  return (
    (element as HTMLElement).hidden === true ||
    (element as HTMLElement).inert === true ||
    element.getAttribute("aria-hidden") === "true" ||
    style.display === "none" ||
    style.visibility !== "visible" ||
    style.opacity !== "1" ||
    style.getPropertyValue("content-visibility") === "hidden" ||
    (style.clipPath !== "" && style.clipPath !== "none") ||
    (mask !== "" && mask !== "none") ||
    (style.filter !== "" && style.filter !== "none") ||
    (style.transform !== "" && style.transform !== "none") ||
    (style.clip !== "" && style.clip !== "auto") ||
    /\b(paint|strict|content)\b/.test(contain)
  );
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function ninePoints(box: Box): [number, number][] {
  const dx = Math.min(1, box.width / 2);
  const dy = Math.min(1, box.height / 2);
  const xs = [box.left + dx, box.left + box.width / 2, box.right - dx];
  const ys = [box.top + dy, box.top + box.height / 2, box.bottom - dy];
  return ys.flatMap((y) => xs.map((x): [number, number] => [x, y]));
}

type Candidate = { element: Element; box: Box };

function isSeen(element: HTMLElement, body: string, root: Element, others: readonly Candidate[]): boolean {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  if (!view || !element.isConnected || !root.contains(element) || element.textContent !== body) return false;
  const box = element.getBoundingClientRect();
  if (!positive(box)) return false;
  if (box.left < 0 || box.top < 0 || box.right > view.innerWidth || box.bottom > view.innerHeight)
    return false;
  for (let at: Element | null = element; at; at = at.parentElement)
    if (hidesOrAlters(at, view.getComputedStyle(at))) return false;
  if (!isInsideScrollClips(element, doc.documentElement, box)) return false;

  for (const other of others) {
    if (!overlaps(box, other.box)) continue;
    const o = other.element;
    if (o === element || o.contains(element) || element.contains(o)) continue;
    const style = view.getComputedStyle(o);
    if (style.display !== "none" && style.visibility === "visible" && Number.parseFloat(style.opacity) > 0)
      return false;
  }

  const range = doc.createRange();
  range.selectNodeContents(element);
  const fragments = [...range.getClientRects()];
  range.detach();
  if (fragments.length < 1 || fragments.length > LINE_FRAGMENTS_MAX) return false;
  const boxes: Box[] = [box];
  for (const fragment of fragments) {
    if (!positive(fragment)) continue;
    if (
      fragment.left < box.left - ROUNDING ||
      fragment.top < box.top - ROUNDING ||
      fragment.right > box.right + ROUNDING ||
      fragment.bottom > box.bottom + ROUNDING
    )
      return false;
    boxes.push(fragment);
  }
  for (const b of boxes)
    for (const [x, y] of ninePoints(b)) {
      const hit = shownAt(doc, x, y);
      if (!hit || !(hit === element || element.contains(hit))) return false;
    }
  return true;
}

// The topmost element drawn at a point: one made fully transparent still takes hits but covers nothing.
function shownAt(doc: Document, x: number, y: number): Element | undefined {
  const view = doc.defaultView;
  return doc.elementsFromPoint(x, y).find((hit) => {
    for (let at: Element | null = hit; at; at = at.parentElement)
      if (view?.getComputedStyle(at).opacity === "0") return false;
    return true;
  });
}

/** The proofs of `bodies` whose element under `root` is wholly seen, in the order of the map. */
export function collectVisibleProofs(
  root: Element | null | undefined,
  bodies: ReadonlyMap<number, { body: string; proof: string }>,
): string[] {
  const doc = root?.ownerDocument;
  if (!root || !doc?.defaultView || !root.isConnected || !isWindowAttentive(doc)) return [];
  const all = doc.getElementsByTagName("*");
  if (all.length > ELEMENTS_MAX) return [];
  const byProof = new Map<string, HTMLElement[]>();
  for (const element of root.querySelectorAll<HTMLElement>("[data-owner-proof]")) {
    const proof = element.getAttribute("data-owner-proof") ?? "";
    const list = byProof.get(proof);
    if (list) list.push(element);
    else byProof.set(proof, [element]);
  }
  let others: Candidate[] | undefined;
  const seen: string[] = [];
  for (const { body, proof } of bodies.values()) {
    const found = byProof.get(proof);
    if (found?.length !== 1) continue;
    others ??= [...all].flatMap((element) => {
      const box = element.getBoundingClientRect();
      return positive(box) ? [{ element, box }] : [];
    });
    if (isSeen(found[0] as HTMLElement, body, root, others)) seen.push(proof);
  }
  return seen;
}
