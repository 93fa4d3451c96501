/*
 * Builds a scripted bridge for tests. A method with an override answers by itself; the others park
 * their promise in pending until answer settles it. Each is a vi.fn, so calls can be counted.
 */
import { vi } from "vitest";
import type { DesktopBridge } from "../bridge-types.ts";

type Answer = unknown;

// A desktop bridge whose answers the test hands out one by one.
export function scriptedDesktop(
  overrides: Partial<Record<keyof DesktopBridge, (arg: never) => Promise<Answer>>> = {},
) {
  const pending: { method: string; resolve: (answer: Answer) => void }[] = [];
  const hold = (method: string) => () =>
    new Promise<Answer>((resolve) => {
      pending.push({ method, resolve });
    });
  const names: (keyof DesktopBridge)[] = [
    "state",
    "selectAccount",
    "login",
    "restore",
    "access",
    "accessStatus",
    "refreshPreferences",
    "googleState",
    "googleStart",
    "googleAct",
  ];
  const bridge = Object.fromEntries(names.map((n) => [n, vi.fn(overrides[n] ?? hold(n))])) as unknown as {
    [K in keyof DesktopBridge]: ReturnType<typeof vi.fn> & DesktopBridge[K];
  };
  return {
    bridge: bridge as unknown as DesktopBridge & typeof bridge,
    pending,
    answer(method: string, answer: Answer) {
      // The oldest waiting call of that method is answered first. Overridden methods never enter
      // the list, so answering one throws.
      const at = pending.findIndex((p) => p.method === method);
      if (at === -1) throw new Error(`no pending ${method}`);
      const [entry] = pending.splice(at, 1);
      entry?.resolve(answer);
    },
  };
}
