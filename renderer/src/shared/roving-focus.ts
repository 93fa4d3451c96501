// One tab stop for a whole list or toolbar: the arrow keys, Home and End move inside it (a roving
// tabindex), so the Tab key passes a long list in one press. In a list whose items hold controls
// of their own, Enter moves into the item's controls and Escape back to the item; until then the
// item's controls are left out of the Tab order. A dialog opened from an item is its own place:
// its keys and its controls' Tab order are its own.
import { type RefObject, useEffect } from "react";

const focusable =
  'button, a[href], input, select, textarea, summary, [tabindex]:not([data-roving-item]), [contenteditable="true"]';
const SAVED = "data-roving-saved";
const dialogs = 'dialog, [role="dialog"], [role="alertdialog"]';

/** Inside a dialog that lies within the root (one opened from an item). */
function inDialog(root: HTMLElement, node: Element): boolean {
  const dialog = node.closest(dialogs);
  return dialog !== null && root.contains(dialog);
}

export type RovingOptions = {
  /** The items, found under the root; only those whose nearest roving root is this one count. */
  items: string;
  /** Within an item, what takes the focus (the item itself when not given). */
  target?: string;
  /** Leaves some of the found items out (those inside a menu's panel, say). */
  accept?: (item: HTMLElement) => boolean;
  /** The item that holds the stop when none was focused yet (else the first, or the last). */
  preferred?: (item: HTMLElement) => boolean;
  start?: "first" | "last";
  orientation?: "vertical" | "horizontal";
  /** Enter moves into the item's own controls; from inside, Escape always leads back to the item. */
  enterable?: boolean;
  /** Where Enter goes first inside an item, when the item has it. */
  enterAt?: string;
  /** Escape on an item (not inside one). */
  onEscape?: () => void;
  /** Shift+F10 or the context-menu key on an item. */
  onMenu?: (item: HTMLElement) => void;
};

type State = { current: HTMLElement | undefined; entered: HTMLElement | undefined };

function itemsOf(root: HTMLElement, options: RovingOptions): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(options.items)].filter(
    (item) =>
      item.closest("[data-roving-root]") === root &&
      (options.accept?.(item) ?? true) &&
      !(targetOf(item, options) as HTMLButtonElement | null)?.disabled &&
      // one that is not drawn (a control only narrow windows show) cannot hold the stop
      (targetOf(item, options)?.getClientRects().length ?? 0) > 0,
  );
}

function targetOf(item: HTMLElement, options: RovingOptions): HTMLElement | null {
  return options.target ? item.querySelector<HTMLElement>(options.target) : item;
}

function leaveOut(element: HTMLElement): void {
  if (element.hasAttribute(SAVED)) return;
  element.setAttribute(SAVED, element.getAttribute("tabindex") ?? "");
  element.tabIndex = -1;
}

function putBack(element: HTMLElement): void {
  const saved = element.getAttribute(SAVED);
  if (saved === null) return;
  element.removeAttribute(SAVED);
  if (saved === "") element.removeAttribute("tabindex");
  else element.setAttribute("tabindex", saved);
}

/** Gives the stop to one item and leaves every other control of the root out of the Tab order. */
function arrange(root: HTMLElement, options: RovingOptions, state: State): HTMLElement[] {
  const items = itemsOf(root, options);
  if (state.current && !items.includes(state.current)) state.current = undefined;
  if (state.entered && !items.includes(state.entered)) state.entered = undefined;
  const chosen =
    state.current ??
    items.find((item) => options.preferred?.(item) === true) ??
    (options.start === "last" ? items[items.length - 1] : items[0]);
  for (const item of items) {
    const target = targetOf(item, options);
    if (target) {
      target.setAttribute("data-roving-item", "");
      target.tabIndex = item === chosen ? 0 : -1;
    }
    for (const inner of item.querySelectorAll<HTMLElement>(focusable)) {
      if (inner === target || inner.closest("[data-roving-root]") !== root || inDialog(root, inner)) continue;
      if (item === state.entered) putBack(inner);
      else leaveOut(inner);
    }
  }
  return items;
}

function innerControls(item: HTMLElement, target: HTMLElement | null): HTMLElement[] {
  return [...item.querySelectorAll<HTMLElement>(focusable)].filter(
    (inner) =>
      inner !== target &&
      !(inner as HTMLButtonElement).disabled &&
      inner.getClientRects().length > 0 &&
      inner.closest("[hidden]") === null,
  );
}

export function useRovingFocus(root: RefObject<HTMLElement | null>, options: RovingOptions): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the options are read afresh through the closure on each run
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    element.setAttribute("data-roving-root", "");
    const state: State = { current: undefined, entered: undefined };
    let queued = false;
    const rearrange = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        arrange(element, options, state);
      });
    };
    arrange(element, options, state);
    const observer = new MutationObserver(rearrange);
    observer.observe(element, { childList: true, subtree: true });

    const itemAt = (node: EventTarget | null): HTMLElement | undefined => {
      if (!(node instanceof Element)) return undefined;
      return itemsOf(element, options).find((item) => item.contains(node));
    };
    const onFocusIn = (event: FocusEvent) => {
      const item = itemAt(event.target);
      if (!item) return;
      state.current = item;
      if (event.target !== targetOf(item, options)) state.entered = item;
      arrange(element, options, state);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (state.entered && !state.entered.contains(event.relatedTarget as Node | null)) {
        state.entered = undefined;
        rearrange();
      }
    };
    // Keys that belong to an input method's composition are never ours.
    let composing = false;
    const onCompositionStart = () => {
      composing = true;
    };
    const onCompositionEnd = () => {
      composing = false;
    };
    const onKey = (event: KeyboardEvent) => {
      if (composing || event.isComposing || event.keyCode === 229) return;
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof Element && inDialog(element, event.target)) return;
      const item = itemAt(event.target);
      if (!item) return;
      const target = targetOf(item, options);
      const onItem = event.target === target;
      if (!onItem) {
        if (event.key === "Escape" && target) {
          event.preventDefault();
          state.entered = undefined;
          arrange(element, options, state);
          target.focus();
        }
        return;
      }
      const items = arrange(element, options, state);
      const at = items.indexOf(item);
      const vertical = options.orientation !== "horizontal";
      const step = (by: number) => items[Math.max(0, Math.min(items.length - 1, at + by))];
      let next: HTMLElement | undefined;
      if (event.key === (vertical ? "ArrowDown" : "ArrowRight")) next = step(1);
      else if (event.key === (vertical ? "ArrowUp" : "ArrowLeft")) next = step(-1);
      else if (event.key === "Home") next = items[0];
      else if (event.key === "End") next = items[items.length - 1];
      else if (event.key === "Enter" && options.enterable && !event.shiftKey) {
        const controls = innerControls(item, target);
        const preferred = options.enterAt ? item.querySelector(options.enterAt) : null;
        const first = controls.find((c) => preferred?.contains(c)) ?? controls[0];
        if (!first) return;
        event.preventDefault();
        state.entered = item;
        arrange(element, options, state);
        first.focus();
        return;
      } else if (event.key === "Escape" && options.onEscape) {
        event.preventDefault();
        options.onEscape();
        return;
      } else if ((event.key === "F10" && event.shiftKey) || event.key === "ContextMenu") {
        if (!options.onMenu) return;
        event.preventDefault();
        options.onMenu(item);
        return;
      }
      if (!next) return;
      event.preventDefault();
      state.current = next;
      arrange(element, options, state);
      const nextTarget = targetOf(next, options);
      nextTarget?.focus();
      nextTarget?.scrollIntoView?.({ block: "nearest" });
    };
    element.addEventListener("focusin", onFocusIn);
    element.addEventListener("focusout", onFocusOut);
    element.addEventListener("keydown", onKey);
    element.addEventListener("compositionstart", onCompositionStart);
    element.addEventListener("compositionend", onCompositionEnd);
    return () => {
      element.removeEventListener("compositionstart", onCompositionStart);
      element.removeEventListener("compositionend", onCompositionEnd);
      observer.disconnect();
      element.removeEventListener("focusin", onFocusIn);
      element.removeEventListener("focusout", onFocusOut);
      element.removeEventListener("keydown", onKey);
      for (const saved of element.querySelectorAll<HTMLElement>(`[${SAVED}]`)) putBack(saved);
    };
  }, [root]);
}
