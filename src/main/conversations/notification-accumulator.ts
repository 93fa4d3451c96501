// Gathers the incoming messages of one sync run into one batch for the desktop notices. Beyond
// three messages the notice is a summary, so the batch then carries counts only.
import type { Message } from "@nurion/contracts";

export interface NotificationBatch {
  readonly count: number;
  readonly roomCount: number;
  readonly messages: readonly Message[];
}

/** The most messages a batch carries as samples; a larger batch carries none. */
export const sampleLimit = 3;

export class NotificationAccumulator {
  #count = 0;
  #rooms = new Set<string>();
  #sample: Message[] = [];

  /** Counts the delivered messages that others sent to `accountId`. */
  add(messages: readonly Message[], accountId: string): void {
    for (const message of messages) {
      if (!message.delivered || message.sender.id === accountId) continue;
      this.#count += 1;
      this.#rooms.add(message.room_id);
      if (this.#count <= sampleLimit) {
        this.#sample.push(Object.freeze({ ...message, sender: Object.freeze({ ...message.sender }) }));
      } else if (this.#sample.length > 0) {
        this.#sample = [];
      }
    }
  }

  /** The batch gathered so far; the accumulator starts again empty. */
  take(): NotificationBatch {
    const batch = Object.freeze({
      count: this.#count,
      roomCount: this.#rooms.size,
      messages: Object.freeze(this.#sample),
    });
    this.#count = 0;
    this.#rooms = new Set();
    this.#sample = [];
    return batch;
  }
}
