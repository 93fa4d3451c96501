// Hears a scripted worker say, on a broadcast channel, that its answer is out. The answer's own
// port is read in the same turn of the event loop as the channel at the latest, so one turn
// later the code under test has taken the answer.

export interface WorkerAnswered {
  readonly answered: Promise<void>;
  close(): void;
}

export function workerAnswered(channel: string): WorkerAnswered {
  const listener = new BroadcastChannel(channel);
  const answered = new Promise<void>((resolve) => {
    listener.onmessage = () => setImmediate(resolve);
  });
  return { answered, close: () => listener.close() };
}
