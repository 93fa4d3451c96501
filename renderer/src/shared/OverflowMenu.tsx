/*
 * Draws a "⋯" button that opens a panel of caller-supplied content, using a details element whose
 * panel is positioned by script. The React flag and the element's own open property are kept in
 * step: a native toggle updates the flag, and close resets both. While the menu is open, the panel
 * is placed after each render and on resize, and document listeners close it on an outside press,
 * Escape or scrolling. Recorded scroll figures of the ancestors let it stay open when content
 * merely grew above the button.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

const GROUP = "nr-contact-options";
const GAP = 4;
const MARGIN = 8;
const TOLERANCE = 0.5;

type Noted = {
  top: number;
  left: number;
  scrollHeight: number;
  scrollWidth: number;
  clientHeight: number;
  clientWidth: number;
};

function note(el: Element): Noted {
  return {
    top: el.scrollTop,
    left: el.scrollLeft,
    scrollHeight: el.scrollHeight,
    scrollWidth: el.scrollWidth,
    clientHeight: el.clientHeight,
    clientWidth: el.clientWidth,
  };
}

export function OverflowMenu(props: {
  visible: boolean;
  label: string;
  className?: string;
  openSignal?: unknown;
  children: (open: boolean, close: () => void) => ReactNode;
}) {
  const { visible } = props;
  const details = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [flag, setFlag] = useState(false);
  // Derived, so the menu already counts as closed in the render where visible turns false, before
  // the effect below resets the flag.
  const open = visible && flag;
  // Starts with the first signal, so a value already present on mount does not open the menu.
  const signal = useRef(props.openSignal);
  const ancestors = useRef(new Map<Element, Noted>());
  const placedSummary = useRef<DOMRect | undefined>(undefined);

  const close = useCallback(() => {
    setFlag(false);
    if (details.current) details.current.open = false;
  }, []);

  useEffect(() => {
    if (!visible) close();
  }, [visible, close]);

  // A new open signal opens the menu and moves the focus to it.
  useEffect(() => {
    const value = props.openSignal;
    if (value === undefined || value === signal.current) return;
    // Recorded before the visibility check, so a signal that arrives while the menu is hidden is
    // used up and does not open it later.
    signal.current = value;
    if (!visible) return;
    if (details.current) details.current.open = true;
    setFlag(true);
    summary.current?.focus({ preventScroll: true });
  }, [props.openSignal, visible]);

  const place = useCallback(() => {
    const s = summary.current;
    const p = panel.current;
    if (!s || !p) return;
    const anchor = s.getBoundingClientRect();
    const box = p.getBoundingClientRect();
    const viewportWidth = document.documentElement.clientWidth;
    const viewportHeight = document.documentElement.clientHeight;
    let top = anchor.bottom + GAP;
    // Flips above the button when there is no room below. With the button from 680 to 700, a panel
    // 150 high and a viewport of 720, 704 + 150 passes 712, so top becomes 680 - 4 - 150 = 526.
    if (top + box.height > viewportHeight - MARGIN) top = anchor.top - GAP - box.height;
    let left = anchor.right - box.width;
    // The left margin is applied last, so a panel too wide for the viewport keeps its left edge
    // visible.
    left = Math.max(MARGIN, Math.min(left, viewportWidth - MARGIN - box.width));
    top = Math.max(MARGIN, Math.min(top, viewportHeight - MARGIN - box.height));
    p.style.left = `${left}px`;
    p.style.top = `${top}px`;
    placedSummary.current = anchor;
  }, []);

  // Has no dependency list on purpose: any render may change the panel's size, and a layout effect
  // moves it before the browser paints.
  useLayoutEffect(() => {
    if (open) place();
  });

  useEffect(() => {
    if (!open) return;
    const s = summary.current;
    const noted = ancestors.current;
    noted.clear();
    for (let el = s?.parentElement; el; el = el.parentElement) noted.set(el, note(el));
    const resize = new ResizeObserver(() => place());
    if (panel.current) resize.observe(panel.current);
    if (s) resize.observe(s);
    const onResize = () => place();
    const onPointer = (event: PointerEvent) => {
      if (!details.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape during text composition belongs to the input method, and a prevented event was
      // already handled elsewhere.
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      close();
    };
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && panel.current?.contains(target)) return;
      // Only ancestors of the button have a record. A scroll of the document itself or of an
      // unrelated element finds none and closes the menu.
      const before = target instanceof Element ? noted.get(target) : undefined;
      if (!(target instanceof Element) || !before || !s) {
        close();
        return;
      }
      const now = note(target);
      noted.set(target, now);
      const anchor = s.getBoundingClientRect();
      const last = placedSummary.current;
      // If an ancestor's scrollHeight goes from 1000 to 1040 and its top from 300 to 340 while the
      // button stays put, content was added above and the panel is only placed again. A top of 341
      // misses by 1, more than the tolerance, and closes the menu.
      const grew = now.scrollHeight - before.scrollHeight;
      const contentGrew =
        grew !== 0 &&
        now.scrollWidth === before.scrollWidth &&
        now.clientHeight === before.clientHeight &&
        now.clientWidth === before.clientWidth &&
        now.left === before.left &&
        Math.abs(now.top - before.top - grew) <= TOLERANCE &&
        last !== undefined &&
        Math.abs(anchor.top - last.top) < TOLERANCE &&
        Math.abs(anchor.left - last.left) < TOLERANCE &&
        anchor.width === last.width &&
        anchor.height === last.height;
      if (contentGrew) place();
      else close();
    };
    window.addEventListener("resize", onResize);
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey);
    document.addEventListener("scroll", onScroll, true);
    return () => {
      resize.disconnect();
      window.removeEventListener("resize", onResize);
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("scroll", onScroll, true);
    };
  }, [open, place, close]);

  return (
    <details
      ref={details}
      name={GROUP}
      className={`${props.className ?? "nr-overflow"} ${GROUP}`}
      onToggle={(event) => {
        // Details elements with the same name are exclusive, so opening one menu makes the browser
        // close another; this event carries that closing into the flag.
        if (visible) setFlag(event.currentTarget.open);
      }}
      onKeyDown={(event) => {
        // Handles Escape pressed inside the menu and returns the focus to the button. Preventing
        // the default and stopping the event keep the same key press from also closing something
        // around the menu.
        if (event.key !== "Escape" || event.nativeEvent.isComposing || !visible || !open) return;
        event.preventDefault();
        event.stopPropagation();
        close();
        summary.current?.focus();
      }}
    >
      <summary ref={summary} aria-label={props.label}>
        ⋯
      </summary>
      <div ref={panel} className="nr-menu-panel" hidden={!open}>
        {props.children(open, close)}
      </div>
    </details>
  );
}
