// A scripted stand-in for the photo operations of the service client: each operation answers from
// a queue the test fills (a value, a failure, or a hold the test lets go), and records its calls.
import { NurionError, type Outcome } from "@nurion/client/nurion-error";

/**
 * A hold wraps the step that follows it, and `hold` accepts just an answer or a failure there, so
 * holds do not nest.
 */
type Step = { answer: unknown } | { fail: unknown } | { hold: Promise<void>; then: Step };

export type PhotoOperation =
  | "uploadProfileImage"
  | "profileImageUploadStatus"
  | "recoverProfileImageUpload"
  | "setProfileImage"
  | "profileImageResult";

export interface PhotoCall {
  readonly operation: PhotoOperation;
  readonly input: Record<string, unknown>;
  readonly bytes?: Uint8Array;
}

export const serviceError = (code: string, outcome: Outcome, httpStatus?: number) =>
  new NurionError(code, outcome, { httpStatus });

/**
 * Steps are used up in the order they were queued, separately for each operation, so the script
 * for one operation does not depend on when another is called.
 */
export class ScriptedPhotoService {
  readonly calls: PhotoCall[] = [];
  readonly #queues = new Map<PhotoOperation, Step[]>();

  answer(operation: PhotoOperation, answer: unknown): this {
    return this.#push(operation, { answer });
  }

  fail(operation: PhotoOperation, error: unknown): this {
    return this.#push(operation, { fail: error });
  }

  /** The next call of the operation waits until `release`, then answers `answer` (or fails). */
  hold(operation: PhotoOperation, then: { answer: unknown } | { fail: unknown }) {
    // `reached` resolves once a call is waiting at the gate, so a test can act while the request
    // is in flight. A release that comes before the call leaves the gate open, and the call passes
    // through.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.#push(operation, { hold: gate.then(() => undefined), then });
    this.#reached.set(operation, reached);
    return { reached: arrived, release };
  }

  readonly #reached = new Map<PhotoOperation, () => void>();

  count(operation: PhotoOperation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }

  #push(operation: PhotoOperation, step: Step): this {
    const queue = this.#queues.get(operation) ?? [];
    queue.push(step);
    this.#queues.set(operation, queue);
    return this;
  }

  async #run(operation: PhotoOperation, input: Record<string, unknown>, signal?: AbortSignal) {
    const { bytes, ...rest } = input;
    // Calls are recorded before the abort check, so `count` includes those that were cancelled or
    // had no script. The bytes are copied so that the record keeps what was sent even if the
    // caller later clears its buffer.
    this.calls.push({
      operation,
      input: rest,
      ...(bytes instanceof Uint8Array ? { bytes: new Uint8Array(bytes) } : {}),
    });
    // A signal aborted beforehand fails as "not_sent" and leaves the queued step for the next
    // call. An abort during a hold fails as "unknown" instead, and that step is already used up.
    if (signal?.aborted) throw serviceError("CANCELLED", "not_sent");
    let step = this.#queues.get(operation)?.shift();
    // A plain Error, not a NurionError, so a gap in the script can be told from a scripted service
    // failure.
    if (step === undefined) throw new Error(`no answer scripted for ${operation}`);
    if ("hold" in step) {
      this.#reached.get(operation)?.();
      const held = step;
      // The release and the abort race, and the first one settles the call; a release after an
      // abort changes nothing.
      await new Promise<void>((resolve, reject) => {
        held.hold.then(resolve);
        signal?.addEventListener("abort", () => reject(serviceError("CANCELLED", "unknown")), { once: true });
      });
      step = held.then;
    }
    // The test is for the key, not its value, so an answer of `undefined` is returned as a normal
    // answer.
    if ("fail" in step) throw step.fail;
    return (step as { answer: unknown }).answer;
  }

  /**
   * The operations are arrow fields, so they keep their instance when passed around as bare
   * functions.
   */
  readonly uploadProfileImage = (input: object, signal?: AbortSignal) =>
    this.#run("uploadProfileImage", input as Record<string, unknown>, signal);
  readonly profileImageUploadStatus = (input: object, signal?: AbortSignal) =>
    this.#run("profileImageUploadStatus", input as Record<string, unknown>, signal);
  readonly recoverProfileImageUpload = (input: object, signal?: AbortSignal) =>
    this.#run("recoverProfileImageUpload", input as Record<string, unknown>, signal);
  readonly setProfileImage = (input: object, signal?: AbortSignal) =>
    this.#run("setProfileImage", input as Record<string, unknown>, signal);
  readonly profileImageResult = (input: object, signal?: AbortSignal) =>
    this.#run("profileImageResult", input as Record<string, unknown>, signal);
}
