/**
 * SegmentedControl: a few choices of which one holds, drawn as one control with the chosen one
 * raised, or as a row of pills (`look="chips"`) where the choices are many or long.
 *   <SegmentedControl label="목록 종류" value={kind} onChange={setKind}
 *     options={[{ value: "friends", label: "친구" }, { value: "blocks", label: "차단한 계정" }]} />
 * By default the choices are toggle buttons (aria-pressed) in a named group; `container` makes
 * that group a toolbar or a navigation region instead, and `trailing` adds a control of its own
 * after the choices (a "+" that makes a new one). `tabs` makes it a tab list: each option names
 * the panel it shows (`panelId`), the list is one tab stop and the arrow keys, Home and End move
 * to a tab and choose it; `onPointerPick` hears of a choice made with the pointer (a screen may
 * move the focus into the panel so picked, where the keys leave it on the tabs).
 * `labelVisible` writes the name above the choices as a field's label.
 */
import { type KeyboardEvent, type ReactNode, useId, useRef } from "react";
import { classes } from "./classes.ts";
import "./SegmentedControl.css";

export type SegmentedOption<V extends string> = {
  value: V;
  label: ReactNode;
  /** The tab panel this option shows (tabs only). */
  panelId?: string;
  disabled?: boolean;
  title?: string;
};

export type SegmentedControlProps<V extends string> = {
  options: readonly SegmentedOption<V>[];
  /** The chosen value; none of them when it matches no option. */
  value: V | undefined;
  onChange: (value: V) => void;
  /** A choice made with the pointer, after `onChange`. */
  onPointerPick?: (value: V) => void;
  /** The accessible name of the whole control. */
  label?: string;
  /** Shows the name above the choices, as a field's label (toggles only). */
  labelVisible?: boolean;
  tabs?: boolean;
  container?: "group" | "toolbar" | "navigation";
  look?: "segmented" | "chips";
  size?: "normal" | "small";
  disabled?: boolean;
  trailing?: ReactNode;
  className?: string;
  /** Each option's button, for a screen that moves the focus to one. */
  optionRef?: (value: V, element: HTMLButtonElement | null) => void;
  /** The id of each tab, for a panel labelled by it (tabs only). */
  tabId?: (value: V) => string;
};

const moves: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

export function SegmentedControl<V extends string>(props: SegmentedControlProps<V>) {
  const {
    options,
    value,
    onChange,
    label,
    tabs = false,
    container = "group",
    look = "segmented",
    size = "normal",
    disabled = false,
    trailing,
    className,
  } = props;
  const base = useId();
  const buttons = useRef(new Map<V, HTMLButtonElement>());
  const tabIdOf = props.tabId ?? ((v: V) => `${base}-${v}`);
  const enabled = options.filter((o) => !o.disabled && !disabled);
  // With no chosen tab the first one holds the tab stop, so the list can still be reached.
  const stop = tabs ? (enabled.find((o) => o.value === value) ?? enabled[0])?.value : undefined;

  const onKey = (event: KeyboardEvent<HTMLButtonElement>, at: V) => {
    const move = moves[event.key];
    if (!tabs || !move || enabled.length === 0) return;
    event.preventDefault();
    const index = Math.max(
      0,
      enabled.findIndex((o) => o.value === at),
    );
    const next = enabled[move(index, enabled.length)] as SegmentedOption<V>;
    onChange(next.value);
    buttons.current.get(next.value)?.focus();
  };

  const items = options.map((option) => {
    const chosen = option.value === value;
    return (
      <button
        key={option.value}
        ref={(element) => {
          if (element) buttons.current.set(option.value, element);
          else buttons.current.delete(option.value);
          props.optionRef?.(option.value, element);
        }}
        type="button"
        className="nr-segment"
        title={option.title}
        disabled={disabled || option.disabled}
        {...(tabs
          ? {
              role: "tab",
              id: tabIdOf(option.value),
              "aria-selected": chosen,
              "aria-controls": option.panelId,
              tabIndex: option.value === stop ? 0 : -1,
            }
          : { "aria-pressed": chosen })}
        onClick={(event) => {
          onChange(option.value);
          // a click that Enter or Space made has no pointer press behind it
          if (event.detail > 0) props.onPointerPick?.(option.value);
        }}
        onKeyDown={(event) => onKey(event, option.value)}
      >
        {option.label}
      </button>
    );
  });

  const frame = classes(
    "nr-segmented",
    `nr-segmented-${look}`,
    size === "small" && "nr-segmented-small",
    className,
  );
  if (tabs)
    return (
      <div role="tablist" aria-label={label} className={frame}>
        {items}
        {trailing}
      </div>
    );
  if (container === "navigation")
    return (
      <nav aria-label={label} className={frame}>
        {items}
        {trailing}
      </nav>
    );
  // A name written above the choices labels them; otherwise the name is the group's own.
  const named =
    props.labelVisible && label !== undefined
      ? { "aria-labelledby": `${base}-label` }
      : { "aria-label": label };
  const group =
    container === "toolbar" ? (
      <div role="toolbar" {...named} className={frame}>
        {items}
        {trailing}
      </div>
    ) : (
      <fieldset {...named} className={frame}>
        {items}
        {trailing}
      </fieldset>
    );
  if (!props.labelVisible || label === undefined) return group;
  return (
    <div className="nr-segmented-field">
      <span id={`${base}-label`} className="nr-field-label">
        {label}
      </span>
      {group}
    </div>
  );
}
