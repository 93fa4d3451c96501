// Profile, phone, read-time and direct-room reads: at most four at once across the member's
// accounts, each bound to its account's cancellation and answered only while it is current.
import { type ConversationHost, type HostAccount, pageFailure, stillCurrent } from "./conversation-host.ts";
import { ConversationsError } from "./conversations-error.ts";

export const BOUNDED_READ_LIMIT = 4;

export class BoundedReads {
  readonly #host: ConversationHost;
  #inFlight = 0;

  constructor(host: ConversationHost) {
    this.#host = host;
  }

  /** Runs the action with the account's signal; any failure but a gone account or session is `UNAVAILABLE`. */
  run<T>(accountId: string, action: (state: HostAccount, signal: AbortSignal) => Promise<T>): Promise<T> {
    let state: HostAccount;
    try {
      state = this.#host.account(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#inFlight >= BOUNDED_READ_LIMIT) return Promise.reject(new ConversationsError("UNAVAILABLE"));
    this.#inFlight += 1;
    const task = (async () => {
      try {
        stillCurrent(this.#host, state);
        const result = await action(state, state.abort.signal);
        stillCurrent(this.#host, state);
        return result;
      } catch (error) {
        throw pageFailure(this.#host, state, error, false);
      } finally {
        this.#inFlight -= 1;
      }
    })();
    return this.#host.track({ accountId, kind: "profileReads" }, task);
  }
}
