/*
 * Exercises the loopback listener over real TCP sockets, checking which connection loses its slot
 * at the cap and when an unfinished request head is dropped. Each test gets a listener that leaves
 * requests unanswered, so slots stay occupied until the test ends. Conditions are polled with
 * `setImmediate`, which keeps working when the timers are faked. The listener and clients are
 * shared variables so that the cleanup after each test can reach them.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLoopbackListener, HEAD_DEADLINE_MS, type LoopbackListener } from "./loopback-callback.ts";

let listener: LoopbackListener | undefined;
const clients: Socket[] = [];

/** Waits for sockets without moving fake clocks, which `vi.waitFor` would advance. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 100_000) throw new Error("condition never held");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

afterEach(async () => {
  // Real timers come back first because closing the listener sets a grace timer, which would not
  // fire on a fake clock.
  vi.useRealTimers();
  for (const socket of clients.splice(0)) socket.destroy();
  await listener?.close().catch(() => {});
  listener = undefined;
});

/** A listener that holds every request it is given, unanswered. */
async function holdingListener() {
  const held: { socket: Socket; answer: () => void }[] = [];
  listener = createLoopbackListener(
    (request, response) => held.push({ socket: request.socket, answer: () => response.end("ok") }),
    () => {},
  );
  const port = await listener.listen();
  let accepted = 0;
  // Counted on the server's side, so that connections opened one after another are also accepted
  // in that order, which decides which one is oldest.
  listener.server.on("connection", () => {
    accepted += 1;
  });
  /** A client connection once the listener has taken it, and whether it has been closed since. */
  const open = async (sent = "") => {
    const before = accepted;
    const socket = connect({ host: "127.0.0.1", port });
    clients.push(socket);
    const state = { socket, closed: false };
    socket.on("error", () => {});
    socket.on("close", () => {
      state.closed = true;
    });
    await until(() => accepted > before);
    if (sent !== "") socket.write(sent);
    return state;
  };
  const head = `GET /?x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  return { held, open, head };
}

describe("the listener's connection cap", () => {
  it("gives the oldest connection without a request head's slot to a newcomer", async () => {
    const l = await holdingListener();
    const idle = [await l.open(), await l.open("GET / HTTP/1.1\r\nX-Slow: 1\r\n")];
    const requests = [];
    for (let i = 0; i < 6; i += 1) requests.push(await l.open(l.head));
    // Waiting for all six requests makes sure they no longer count as headless. With the two idle
    // connections they fill the 8 slots.
    await until(() => l.held.length === 6);
    const newcomer = await l.open(l.head);
    await until(() => idle[0]?.closed === true);
    await until(() => l.held.length === 7);
    expect(idle[1]?.closed).toBe(false);
    // `idle[1]` is now the only connection still owing its head, so this one takes its slot.
    await l.open();
    await until(() => idle[1]?.closed === true);
    expect([...requests, newcomer].some((c) => c.closed)).toBe(false);
  });

  it("refuses a newcomer while every slot holds a request", async () => {
    const l = await holdingListener();
    const requests = [];
    for (let i = 0; i < 8; i += 1) requests.push(await l.open(l.head));
    // With all 8 heads received there is no headless connection to drop, so the ninth is closed
    // itself.
    await until(() => l.held.length === 8);
    const refused = await l.open(l.head);
    await until(() => refused.closed === true);
    expect(l.held).toHaveLength(8);
    expect(requests.some((c) => c.closed)).toBe(false);
  });
});

describe("the request head deadline", () => {
  it("drops a connection that has not sent its whole head in time, however it trickles", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const l = await holdingListener();
    const slow = await l.open("GET / HTTP/1.1\r\n");
    const answered = await l.open(l.head);
    await until(() => l.held.length === 1);
    // At 4,999 of 5,000 ms another header line arrives; the last millisecond must still close the
    // socket, as received bytes do not restart the deadline.
    await vi.advanceTimersByTimeAsync(HEAD_DEADLINE_MS - 1);
    slow.socket.write("X-Slow: 1\r\n");
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(slow.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => slow.closed === true);
    expect(answered.closed).toBe(false);
  });
});
