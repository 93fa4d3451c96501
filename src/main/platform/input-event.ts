import type { InputEvent } from "./types.ts";

/** A key event as the bridge world reported it, or null when it is not one. */
export function readInputEvent(value: unknown): InputEvent | null {
  if (typeof value !== "object" || value === null) return null;
  const input = value as Record<string, unknown>;
  if (input.type !== "keyDown" && input.type !== "keyUp") return null;
  if (typeof input.key !== "string" || typeof input.code !== "string") return null;
  const flags = ["control", "alt", "meta", "shift", "isAutoRepeat", "isComposing"] as const;
  if (!flags.every((flag) => typeof input[flag] === "boolean")) return null;
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    control: input.control as boolean,
    alt: input.alt as boolean,
    meta: input.meta as boolean,
    shift: input.shift as boolean,
    isAutoRepeat: input.isAutoRepeat as boolean,
    isComposing: input.isComposing as boolean,
  };
}

/** A plain key-down: no modifier, not repeated, not composing, unless `input` says otherwise. */
export function keyDownInput(input: Partial<InputEvent> & { key: string }): InputEvent {
  return {
    type: "keyDown",
    code: "",
    control: false,
    alt: false,
    meta: false,
    shift: false,
    isAutoRepeat: false,
    isComposing: false,
    ...input,
  };
}
