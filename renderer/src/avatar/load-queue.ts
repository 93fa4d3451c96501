/*
 * Limits how many avatar loads run at once. Entries wait in arrival order, and `pump` starts them
 * while a place is free, then again after each one ends. An abort removes a waiting entry and
 * resolves its promise, while a running task has to watch the signal itself.
 */
import { invoke } from "../shared/invoke.ts";

export class AvatarQueueFull extends Error {
  readonly code = "AVATAR_QUEUE_FULL";
  constructor() {
    super("AVATAR_QUEUE_FULL");
  }
}

type Waiting = {
  signal: AbortSignal;
  task: () => Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  onAbort: () => void;
};

export const AVATAR_MAX_WAITING = 64;
export const AVATAR_MAX_RUNNING = 2;

// Page-wide: photos load two at a time; a load that leaves the screen before its turn never runs.
export const avatarLoadQueue = { waiting: [] as Waiting[], running: 0 };

function pump(): void {
  while (avatarLoadQueue.running < AVATAR_MAX_RUNNING && avatarLoadQueue.waiting.length > 0) {
    const next = avatarLoadQueue.waiting.shift() as Waiting;
    next.signal.removeEventListener("abort", next.onAbort);
    if (next.signal.aborted) {
      next.resolve();
      continue;
    }
    // Counted before the task is called, so the loop sees the place as taken.
    avatarLoadQueue.running += 1;
    invoke(next.task)
      .then(next.resolve, next.reject)
      .finally(() => {
        avatarLoadQueue.running -= 1;
        pump();
      });
  }
}

export function enqueueAvatarLoad(signal: AbortSignal, task: () => Promise<void>): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  if (avatarLoadQueue.waiting.length >= AVATAR_MAX_WAITING) return Promise.reject(new AvatarQueueFull());
  return new Promise<void>((resolve, reject) => {
    const entry: Waiting = {
      signal,
      task,
      resolve,
      reject,
      // An entry no longer in the list has already started, and its promise is left to the task.
      onAbort: () => {
        const at = avatarLoadQueue.waiting.indexOf(entry);
        if (at !== -1) {
          avatarLoadQueue.waiting.splice(at, 1);
          resolve();
        }
      },
    };
    // Must precede `pump`, which may start this entry at once and remove the listener.
    signal.addEventListener("abort", entry.onAbort, { once: true });
    avatarLoadQueue.waiting.push(entry);
    pump();
  });
}
