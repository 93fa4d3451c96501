import { useEffect, useRef } from "react";

/**
 * Reads at once and again `ms` after each read ended (never two at a time), starting over when
 * one of the `restart` values changes and stopping when the component goes.
 */
export function useReadLoop(read: () => Promise<unknown>, ms: number, restart: readonly unknown[]): void {
  const latest = useRef(read);
  latest.current = read;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what starts the loop over
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await latest.current();
      if (!stopped) timer = setTimeout(() => void tick(), ms);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [...restart]);
}
