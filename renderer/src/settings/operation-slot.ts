// One operation at a time for a settings section, and the means to tell, after every wait,
// whether its answer may still be trusted: the section is alive, its epoch has not moved (the
// bridge object changed or the section unmounted) and the ticket is still the one in flight.
import { useLayoutEffect, useMemo, useRef, useState } from "react";

export type Ticket<K extends string = string> = { readonly kind: K; readonly epoch: number };

export type OperationSlot<P, K extends string = string> = {
  /** The properties of the latest drawing, for checks made after a wait. */
  readonly latest: { readonly current: P };
  alive(): boolean;
  epoch(): number;
  /** Raised when the bridge object changes: answers of older operations are no longer trusted. */
  raiseEpoch(): void;
  /** The kind in flight, read at once (not the drawn value). */
  running(): K | undefined;
  /** Starts an operation, or refuses with nothing when one is in flight or the section is gone. */
  begin(kind: K): Ticket<K> | undefined;
  /** The ticket is still the operation in flight of this epoch, in a live section. */
  current(ticket: Ticket<K>): boolean;
  end(ticket: Ticket<K>): void;
};

export function useOperationSlot<P, K extends string = string>(
  props: P,
): OperationSlot<P, K> & { busy: K | undefined } {
  const latest = useRef(props);
  latest.current = props;
  const alive = useRef(false);
  const epoch = useRef(0);
  const running = useRef<Ticket<K> | undefined>(undefined);
  const [busy, setBusy] = useState<K | undefined>(undefined);

  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      epoch.current += 1;
    };
  }, []);

  const slot = useMemo<OperationSlot<P, K>>(
    () => ({
      latest,
      alive: () => alive.current,
      epoch: () => epoch.current,
      raiseEpoch: () => {
        epoch.current += 1;
      },
      running: () => running.current?.kind,
      begin: (kind) => {
        if (!alive.current || running.current !== undefined) return undefined;
        const ticket = Object.freeze({ kind, epoch: epoch.current });
        running.current = ticket;
        setBusy(kind);
        return ticket;
      },
      current: (ticket) => alive.current && epoch.current === ticket.epoch && running.current === ticket,
      end: (ticket) => {
        if (running.current !== ticket) return;
        running.current = undefined;
        if (alive.current) setBusy(undefined);
      },
    }),
    [],
  );
  return { ...slot, busy };
}
