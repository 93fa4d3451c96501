/*
 * Exercises the accumulator through add and take alone. Each test builds a fresh accumulator,
 * feeds it fixture rows turned into contract messages, and compares the batch from take with the
 * expected counts and samples.
 */
import { message } from "@nurion/contracts";
import { describe, expect, it } from "vitest";
import { NotificationAccumulator } from "./notification-accumulator.ts";
import { incoming, outgoing, ownAccount, roomB } from "./test-support/message-fixtures.ts";

const roomC = "55555555-5555-4555-8555-555555555555";

describe("NotificationAccumulator", () => {
  it.each([
    ["two messages in two rooms", [incoming(1), incoming(2, { room_id: roomB })], 2, 2, [1, 2]],
    ["three messages keep their samples", [incoming(1), incoming(2), incoming(3)], 3, 1, [1, 2, 3]],
    [
      "five messages carry no sample",
      [
        incoming(1),
        incoming(2, { room_id: roomB }),
        incoming(3),
        incoming(4, { room_id: roomC }),
        incoming(5),
      ],
      5,
      3,
      [],
    ],
    ["own messages are not counted", [outgoing(1), incoming(2)], 1, 1, [2]],
    ["undelivered messages are not counted", [incoming(1, { delivered: false }), incoming(2)], 1, 1, [2]],
  ])("%s", (_name, rows, count, roomCount, sampled) => {
    const accumulator = new NotificationAccumulator();
    accumulator.add(rows.map(message), ownAccount);
    const batch = accumulator.take();
    expect(batch).toMatchObject({ count, roomCount });
    expect(batch.messages.map((m) => m.id)).toEqual(sampled);
  });

  it("keeps the sample empty once the count passed three, over several adds", () => {
    const accumulator = new NotificationAccumulator();
    accumulator.add([incoming(1), incoming(2), incoming(3), incoming(4)].map(message), ownAccount);
    // The fourth message already emptied the sample. The limit is tested against the running
    // count, now 5, and not against the length of the emptied sample, so this add must not refill
    // it.
    accumulator.add([incoming(5)].map(message), ownAccount);
    expect(accumulator.take()).toMatchObject({ count: 5, roomCount: 1, messages: [] });
  });

  it("hands out frozen copies and starts again empty", () => {
    const accumulator = new NotificationAccumulator();
    const original = message(incoming(1));
    accumulator.add([original], ownAccount);
    const batch = accumulator.take();
    expect(Object.isFrozen(batch) && Object.isFrozen(batch.messages)).toBe(true);
    expect(Object.isFrozen(batch.messages[0]) && Object.isFrozen(batch.messages[0]?.sender)).toBe(true);
    // The freezing acts on a copy, so the caller's own message object is left as it was.
    expect(batch.messages[0]).not.toBe(original);
    // The first take put a new set and a new array in place, so nothing of the earlier batch shows
    // up here.
    expect(accumulator.take()).toEqual({ count: 0, roomCount: 0, messages: [] });
  });
});
