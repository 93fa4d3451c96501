// Whether a rectangle is cut off by a scrolling or clipping ancestor between an element and a root.
const clipping = new Set(["auto", "scroll", "hidden", "clip"]);

export function isInsideScrollClips(element: Element, root: Element, rect: DOMRectReadOnly): boolean {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    if (clipping.has(style.overflowX)) {
      const left = box.left + (Number.parseFloat(style.borderLeftWidth) || 0);
      if (rect.left < left || rect.right > left + node.clientWidth) return false;
    }
    if (clipping.has(style.overflowY)) {
      const top = box.top + (Number.parseFloat(style.borderTopWidth) || 0);
      if (rect.top < top || rect.bottom > top + node.clientHeight) return false;
    }
    if (node === root) break;
  }
  return true;
}
