/*
 * Runs one account request at a time for a screen and turns the bridge's answer into state the
 * screen can render. A send takes the shared lock, records its reference in the optional hold,
 * calls the bridge and settles as a receipt, a not-sent code or an unknown outcome. A check asks
 * about the last reference without sending the input again. The hold gives a remounted instance
 * its starting state and tells it when the older call settles. A lock token and an epoch number
 * decide whether an answer may still touch this instance.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  AccessAnswer,
  AccessReceipt,
  AccessReference,
  AccessRequest,
  DesktopBridge,
} from "../bridge-types.ts";
import { isAccessAnswer } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { wipeAccessSecrets } from "../validators/validators.ts";

// One slot per screen: while it holds a token, no other request of that screen starts.
export type AccessLock = { token: object | undefined };

/**
 * The ref hands back the same object on later renders, so it can sit in effect dependencies;
 * changing `token` causes no render.
 */
export function useAccessLock(): AccessLock {
  return useRef<AccessLock>({ token: undefined }).current;
}

export type HeldAccess = {
  reference: AccessReference;
  result: AccessReceipt | undefined;
  /**
   * While true, readers show `working` in place of `result`.
   */
  inFlight: boolean;
};

// Outlives the screen's remounts, so an unsettled request keeps its form locked on the new instance.
export class AccessHold {
  #value: HeldAccess | undefined;
  /** What the person typed besides secrets, so a remounted screen shows the held request's input. */
  fields: Readonly<Record<string, string>> | undefined;
  readonly #listeners = new Set<() => void>();
  get value(): HeldAccess | undefined {
    return this.#value;
  }
  /**
   * Clearing the value also drops the typed fields. Listeners run from a copy, so one that
   * unsubscribes during the round does not disturb it.
   */
  set(value: HeldAccess | undefined): void {
    this.#value = value;
    if (!value) this.fields = undefined;
    for (const listener of [...this.#listeners]) listener();
  }
  /**
   * Does nothing once another request id is held, so a late answer to request A cannot overwrite
   * request B.
   */
  update(requestId: string, change: Partial<HeldAccess>): void {
    if (this.#value?.reference.request_id !== requestId) return;
    this.set({ ...this.#value, ...change });
  }
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export type AccessAction = {
  busy: boolean;
  result: AccessReceipt | undefined;
  notSent: "BUSY" | "INVALID_REQUEST" | undefined;
  reference: AccessReference | undefined;
  /**
   * The last check brought no matching receipt; `result` still shows what was known before it.
   */
  checkFailed: boolean;
  send(request: AccessRequest): void;
  check(): void;
};

type Shown = Pick<AccessAction, "busy" | "result" | "notSent" | "reference" | "checkFailed">;

const empty: Shown = {
  busy: false,
  result: undefined,
  notSent: undefined,
  reference: undefined,
  checkFailed: false,
};
const unknownReceipt: AccessReceipt = { status: "unknown" };

/**
 * `busy` stays false even for a held request in flight, because this instance does not own the
 * lock; the `working` result marks it instead.
 */
function fromHold(hold: AccessHold | undefined): Shown {
  const held = hold?.value;
  if (!held) return empty;
  return {
    ...empty,
    reference: held.reference,
    result: held.inFlight ? { status: "working" } : held.result,
  };
}

export function isUnsettled(result: AccessReceipt | undefined): boolean {
  return result?.status === "unknown" || result?.status === "working";
}

/**
 * A confirmed receipt must also name the requested kind: `signup` confirmed for a `verify_email`
 * reference is refused. The other receipts carry no kind to compare.
 */
function matches(
  answer: AccessAnswer,
  reference: AccessReference,
): answer is Extract<AccessAnswer, { ok: true }> {
  return (
    isAccessAnswer(answer) &&
    answer.ok === true &&
    answer.request_id === reference.request_id &&
    (answer.receipt.status !== "confirmed" || answer.receipt.kind === reference.kind)
  );
}

export function useAccountAccessAction(
  desktop: DesktopBridge,
  lock: AccessLock,
  hold?: AccessHold,
): AccessAction {
  const [shown, setShown] = useState<Shown>(() => fromHold(hold));
  const mounted = useRef(false);
  // Raised on mount, unmount and reset, which makes answers begun under an older number stale.
  const epoch = useRef(0);
  const own = useRef<object | undefined>(undefined);
  const lastReference = useRef<AccessReference | undefined>(shown.reference);
  // Lets the reset effect recognise its first run, which would otherwise wipe the hold a remounted
  // screen has just restored.
  const resetKey = useRef({ desktop, lock });

  useEffect(() => {
    mounted.current = true;
    epoch.current += 1;
    return () => {
      mounted.current = false;
      epoch.current += 1;
      // After an unmount `finish` refuses the old start, so without this release the slot would
      // stay taken. Another holder's token is left alone.
      if (own.current && lock.token === own.current) lock.token = undefined;
      own.current = undefined;
    };
  }, [lock]);

  // A new bridge object or lock starts the action empty.
  useEffect(() => {
    if (resetKey.current.desktop === desktop && resetKey.current.lock === lock) return;
    resetKey.current = { desktop, lock };
    epoch.current += 1;
    own.current = undefined;
    lastReference.current = undefined;
    hold?.set(undefined);
    setShown(empty);
  }, [desktop, lock, hold]);

  // Adopt outcomes that a request sent by an earlier instance of the screen settles later.
  useEffect(() => {
    if (!hold) return;
    return hold.listen(() => {
      const held = hold.value;
      // While this instance owns a token, its own call settles the state, so the hold's notice is
      // skipped.
      if (!mounted.current || own.current || !held) return;
      if (lastReference.current?.request_id !== held.reference.request_id) return;
      setShown((s) => ({ ...s, result: held.inFlight ? { status: "working" } : held.result }));
    });
  }, [hold]);

  // The test and the write happen in one synchronous step, so two clicks in a row cannot both
  // start.
  const take = useCallback((): { token: object; epoch: number } | undefined => {
    if (!mounted.current || lock.token) return undefined;
    const token = {};
    lock.token = token;
    own.current = token;
    return { token, epoch: epoch.current };
  }, [lock]);

  const isCurrent = useCallback(
    (start: { token: object; epoch: number }) =>
      mounted.current &&
      epoch.current === start.epoch &&
      own.current === start.token &&
      lock.token === start.token,
    [lock],
  );

  const finish = useCallback(
    (start: { token: object; epoch: number }) => {
      if (!isCurrent(start)) return;
      own.current = undefined;
      lock.token = undefined;
      setShown((s) => ({ ...s, busy: false }));
    },
    [isCurrent, lock],
  );

  const send = useCallback(
    (request: AccessRequest) => {
      const start = take();
      if (!start) {
        wipeAccessSecrets(request);
        return;
      }
      // Leaves the input out and copies the scope, so the reference can be kept after the secrets
      // are wiped.
      const reference: AccessReference = {
        kind: request.kind,
        request_id: request.request_id,
        scope: { ...request.scope },
      };
      lastReference.current = reference;
      // Published before the bridge call, so a screen remounted meanwhile finds the request in
      // flight.
      hold?.set({ reference, result: undefined, inFlight: true });
      setShown({ busy: true, reference, result: undefined, notSent: undefined, checkFailed: false });
      // The outcome is unknown until proven otherwise. A matching receipt replaces it, and `BUSY`
      // or `INVALID_REQUEST` clears it and sets `notSent`; another failure code, a foreign request
      // id or a rejected call leaves it unknown.
      const settle = (answer: AccessAnswer | undefined) => {
        let result: AccessReceipt | undefined = unknownReceipt;
        let notSent: Shown["notSent"];
        if (answer && matches(answer, reference)) result = answer.receipt;
        else if (
          isAccessAnswer(answer) &&
          answer.ok === false &&
          (answer.code === "BUSY" || answer.code === "INVALID_REQUEST")
        ) {
          result = undefined;
          notSent = answer.code;
        }
        // Done even if this instance is gone, because its successor learns the outcome from the
        // hold.
        hold?.update(reference.request_id, { result, inFlight: false });
        if (isCurrent(start)) setShown((s) => ({ ...s, result, notSent, checkFailed: false }));
        // Must wait for the call to settle, since the bridge was given this same object.
        wipeAccessSecrets(request);
        finish(start);
      };
      const call: Promise<AccessAnswer> = invoke(() => desktop.access(request));
      call.then(settle, () => settle(undefined));
    },
    [desktop, finish, hold, isCurrent, take],
  );

  const check = useCallback(() => {
    const reference = lastReference.current;
    if (!reference) return;
    const start = take();
    if (!start) return;
    setShown((s) => ({ ...s, busy: true, checkFailed: false }));
    const settle = (answer: AccessAnswer | undefined) => {
      if (isCurrent(start)) {
        if (answer && matches(answer, reference)) {
          const result = answer.receipt;
          hold?.update(reference.request_id, { result, inFlight: false });
          setShown((s) => ({ ...s, result, notSent: undefined, checkFailed: false }));
        } else {
          // A failed check says nothing about the request itself, so the earlier result and the
          // hold stay unchanged.
          setShown((s) => ({ ...s, checkFailed: true }));
        }
      }
      finish(start);
    };
    const call: Promise<AccessAnswer> = invoke(() =>
      desktop.accessStatus({ ...reference, scope: { ...reference.scope } }),
    );
    call.then(settle, () => settle(undefined));
  }, [desktop, finish, hold, isCurrent, take]);

  return { ...shown, send, check };
}
