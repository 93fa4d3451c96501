export type LeaseScope = { context_id: string; account_id: string; room_id: string };
export type OwnerViewLease = { scope: LeaseScope; dispose(): void };

// Every active owner view of the page; a lease adds itself on activation and removes itself on disposal.
export const ownerViewLeases = new Set<OwnerViewLease>();

export function disposeOutOfScope(scope?: LeaseScope): void {
  for (const lease of [...ownerViewLeases]) {
    const keep =
      scope !== undefined &&
      lease.scope.context_id === scope.context_id &&
      lease.scope.account_id === scope.account_id &&
      lease.scope.room_id === scope.room_id;
    if (!keep) lease.dispose();
  }
}

export function isWindowAttentive(doc: Document): boolean {
  return (
    doc.visibilityState === "visible" &&
    doc.hasFocus() &&
    doc.querySelector("dialog[open]") === null &&
    doc.querySelector('[aria-modal="true"]') === null
  );
}

// Every lease activation takes the next selection id; the main process refuses one that does not rise.
export const ownerViewSelectionCounter = {
  value: 0,
  next(): number {
    this.value += 1;
    return this.value;
  },
};

export function ownerViewUnavailable(): { ok: false; code: "UNAVAILABLE" } {
  return { ok: false, code: "UNAVAILABLE" };
}

// Contexts whose owner-view page answered UNSUPPORTED: their AI rooms use plain history reads.
export const ownerViewUnsupported = new Set<string>();
