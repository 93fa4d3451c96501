import { draftDrainChannels } from "../shared/conversations.ts";
import type { BridgeTransport } from "./transport.ts";

/**
 * Called with true to hold (save, stop editing, answer true once handed off) or false to resume.
 * A composer whose draft cannot be kept however long it waits answers "unkept" and tells the
 * person itself: that does not count as drained, but lets an account switch or sign-out go on.
 */
export type DraftListener = (hold: boolean) => unknown;

type Outcome = boolean | "unkept";

interface Round {
  readonly outcomes: Map<DraftListener, Promise<Outcome>>;
}

const drainId = /^[0-9a-f-]{36}$/;

/**
 * The drain round through which open composers save and hand off their drafts
 * before the window closes or the account changes. Holds share one round, so no
 * listener is asked twice while any hold is in force.
 */
export class DraftDrain {
  readonly #listeners = new Set<DraftListener>();
  readonly #drainIds = new Set<string>();
  #holds = 0;
  #round: Round | null = null;

  constructor(private readonly transport: Pick<BridgeTransport, "send">) {}

  onDrain(listener: DraftListener): () => void {
    this.#listeners.add(listener);
    if (this.#holds > 0 && this.#round) this.#join(this.#round, listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Takes a hold and resolves to whether every composer handed off its draft; with `goOnUnkept`,
   * a composer that answered "unkept" does not stop it.
   */
  hold(goOnUnkept = false): Promise<boolean> {
    this.#holds++;
    this.#round ??= { outcomes: new Map() };
    const round = this.#round;
    for (const listener of this.#listeners) this.#join(round, listener);
    return this.#wait(round, goOnUnkept);
  }

  release(): void {
    if (this.#holds > 0) this.#holds--;
    if (this.#holds > 0) return;
    this.#round = null;
    setTimeout(() => {
      if (this.#holds > 0) return;
      for (const listener of this.#listeners) {
        try {
          Promise.resolve(listener(false)).catch(() => {});
        } catch {
          // A composer that cannot resume is its own problem.
        }
      }
    }, 0);
  }

  /** A drain request pushed by the main process. */
  onDrainRequest(id: unknown): void {
    if (typeof id !== "string" || !drainId.test(id) || this.#drainIds.has(id)) return;
    this.#drainIds.add(id);
    this.hold().then(
      (outcome) => {
        if (!this.#drainIds.has(id)) return;
        try {
          this.transport.send(draftDrainChannels.answer, id, outcome);
        } catch {
          // The page is going away; the main process bounds its own wait.
        }
      },
      () => {},
    );
  }

  /** The main process's release of one drain request. */
  onDrainRelease(id: unknown): void {
    if (typeof id !== "string" || !this.#drainIds.delete(id)) return;
    this.release();
  }

  #join(round: Round, listener: DraftListener): void {
    if (round.outcomes.has(listener)) return;
    const outcome = new Promise<Outcome>((resolve) => {
      setTimeout(() => {
        if (this.#round !== round || this.#holds === 0) {
          resolve(false);
          return;
        }
        try {
          Promise.resolve(listener(true)).then(
            (answer) => resolve(answer === true || answer === "unkept" ? answer : false),
            () => resolve(false),
          );
        } catch {
          resolve(false);
        }
      }, 0);
    });
    round.outcomes.set(listener, outcome);
  }

  async #wait(round: Round, goOnUnkept: boolean): Promise<boolean> {
    while (this.#round === round && this.#holds > 0) {
      const joined = round.outcomes.size;
      const results = await Promise.all(round.outcomes.values());
      if (this.#round !== round || this.#holds === 0) return false;
      if (round.outcomes.size > joined) continue;
      return results.every((ok) => ok === true || (goOnUnkept && ok === "unkept"));
    }
    return false;
  }
}
