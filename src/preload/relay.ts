// The Chromium binding runs the bridge in an isolated world, where the raw
// request binding lives; the page's world gets thin stand-ins for the thirteen
// globals that relay calls over DOM events carrying tagged JSON text. The page
// can only do through this relay what it can do through the globals.

/** The CDP binding, present only in the bridge's isolated world. */
export const bindingName = "__nrIpc";
/** Where the main process delivers answers and pushes in the isolated world. */
export const deliverName = "__nrDeliver";
export const isolatedWorldName = "nr-bridge";
export const upEvent = "nr-bridge:up";
export const downEvent = "nr-bridge:down";

/** The shape of one global: methods that answer, methods that register a listener, sub-objects. */
export type ShapeNode = { k: "f" } | { k: "l" } | { k: "o"; c: Record<string, ShapeNode> };

/** Methods that take a page listener and return its remover. */
export const listenerMethods: ReadonlySet<string> = new Set(["subscribe", "onDrain"]);

/** Keys the shell keeps from the page: the text size shortcuts. */
export function isShellShortcut(event: {
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  key: string;
  code: string;
}): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return false;
  return (
    ["0", "+", "=", "-"].includes(event.key) ||
    ["Numpad0", "NumpadAdd", "NumpadSubtract"].includes(event.code)
  );
}
