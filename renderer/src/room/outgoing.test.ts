/*
 * Checks, without a page or a real timer, how sent texts are folded into a list and dropped once
 * stored, how history messages are grouped and worded, and how incoming ones are announced. Small
 * builders supply messages, windows and stored results that share one room and one time, and each
 * test overrides just the fields it is about. The list tests feed the result of one call into the
 * next, as later reports depend on what earlier ones left. The announcer tests move a clock by
 * hand, so their limits are exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { announcementText, historyItems } from "./history-items.ts";
import type { HistoryMessage, HistoryWindow } from "./history-window.ts";
import { IncomingAnnouncer } from "./incoming-announcer.ts";
import { applyOutgoing, outgoingOrder, unsettledOutgoing } from "./outgoing.ts";

const room = "7c1d2e3f-4444-4a5b-8c6d-000000000001";
const at = "2026-12-31T08:00:00.000Z";
/**
 * The sender defaults to the peer, so with "me" as the viewer a message counts as incoming unless
 * a test says otherwise. `extra` is spread last and therefore wins over every default.
 */
const msg = (id: number, extra: Partial<HistoryMessage> = {}): HistoryMessage => ({
  id,
  room_id: room,
  sender: { id: "peer", display_name: "Jun" },
  body: `m${id}`,
  file_id: null,
  delivered: true,
  created_at: at,
  ...extra,
});
/**
 * Give the messages in ascending id order: `before` and `after` are taken from the first and last
 * entry. An empty list gives null and 0.
 */
const win = (messages: HistoryMessage[]): HistoryWindow => ({
  loaded: true,
  messages,
  targets: [],
  before: messages[0]?.id ?? null,
  after: messages[messages.length - 1]?.id ?? 0,
  moreBefore: false,
  moreAfter: false,
});
/**
 * A result that `applyOutgoing` accepts: stored, for the same room, with a whole id of at least 1.
 * Changing any one of these makes it yield no id.
 */
const stored = (id: number, extra: object = {}) => ({
  stored: true,
  room_id: room,
  message_id: id,
  delivered: true,
  ...extra,
});

describe("texts drawn as they are sent", () => {
  it("keeps what the first report said and takes each later phase and the stored id", () => {
    let list = applyOutgoing(
      [],
      { id: "a", body: "hi", phase: "sending", reply_to: 7, concealed: true },
      room,
      at,
    );
    // This report leaves out the reply and the conceal mark and brings another time. The expected
    // 7, true and `at` can thus only come from the entry already held, while 12 comes from the
    // result.
    list = applyOutgoing(list, { id: "a", body: "hi", phase: "sent", result: stored(12) }, room, "later");
    expect(list).toEqual([
      { id: "a", body: "hi", phase: "sent", replyTo: 7, concealed: true, messageId: 12, delivered: true, at },
    ]);
  });

  it.each([
    ["another room", { ...stored(5), room_id: "other" }],
    ["not stored", { ...stored(5), stored: false }],
    ["no id", { ...stored(5), message_id: 0 }],
    ["no result", undefined],
  ])("a result for %s gives no stored id", (_name, result) => {
    // The text itself is still added with its phase; only the id is missing, so it would be
    // ordered among the texts not yet stored.
    const [text] = applyOutgoing([], { id: "a", body: "hi", phase: "sent", result }, room, at);
    expect(text?.messageId).toBeUndefined();
  });

  it("ignores a report with an unknown phase", () => {
    // The cast gets the value past the type check, so the runtime set of phases has to turn it
    // away.
    const list = applyOutgoing([], { id: "a", body: "hi", phase: "odd" as "sent" }, room, at);
    expect(list).toEqual([]);
  });

  it("drops a text once the window holds its stored message, and orders the rest", () => {
    let list = applyOutgoing([], { id: "a", body: "1", phase: "sending" }, room, at);
    list = applyOutgoing(list, { id: "b", body: "2", phase: "sent", result: stored(20) }, room, at);
    list = applyOutgoing(list, { id: "c", body: "3", phase: "sent", result: stored(19) }, room, at);
    // Ids 19 and 20 sort before the text without an id, although that one was sent first. The
    // window below holds 18 and 19, so only "c" goes, and the rest keep the list's order, "a"
    // before "b".
    expect(outgoingOrder(list).map((o) => o.id)).toEqual(["c", "b", "a"]);
    expect(unsettledOutgoing(list, win([msg(18), msg(19)])).map((o) => o.id)).toEqual(["a", "b"]);
  });
});

describe("the history's items", () => {
  const minutes = (n: number) => new Date(Date.parse(at) + n * 60_000).toISOString();
  it("groups one sender's close messages, and starts a group at a new sender, day, gap or unread mark", () => {
    // Message 3 changes the sender, 5 comes 17 minutes after 4, and 7 falls a day later. Message 6
    // is only a minute after 5, so its group start comes from the unread mark alone, which stands
    // at the first id past the 5 passed in.
    const items = historyItems(
      [
        msg(1, { sender: { id: "me", display_name: "Me" }, created_at: minutes(0) }),
        msg(2, { sender: { id: "me", display_name: "Me" }, created_at: minutes(1) }),
        msg(3, { created_at: minutes(2) }),
        msg(4, { created_at: minutes(3) }),
        msg(5, { created_at: minutes(20) }),
        msg(6, { created_at: minutes(21) }),
        msg(7, { created_at: minutes(24 * 60) }),
      ],
      "me",
      5,
    );
    expect(items.map((i) => [i.message.id, i.groupStart, i.unread, i.day !== undefined])).toEqual([
      [1, true, false, true],
      [2, false, false, false],
      [3, true, false, false],
      [4, false, false, false],
      [5, true, false, false],
      [6, true, true, false],
      [7, true, false, true],
    ]);
  });

  // The limit is inclusive: 300 seconds still joins, 301 does not. A message dated before its
  // predecessor starts a group too, rather than passing as a very small gap.
  it.each([
    ["4:59", 299, false],
    ["5:00", 300, false],
    ["5:01", 301, true],
    ["-0:01, earlier than the one before", -1, true],
  ])("after a gap of %s a sender's next message starts a group: %s", (_gap, seconds, starts) => {
    const second = new Date(Date.parse(at) + seconds * 1000).toISOString();
    const items = historyItems([msg(1), msg(2, { created_at: second })], "me", 5);
    expect(items.map((i) => i.groupStart)).toEqual([true, starts]);
  });

  // A concealed message must not have its body read out, and one without a body is named as an
  // attachment.
  it.each([
    ["a text", msg(1), "Jun: m1"],
    ["a concealed text", msg(1, { concealed: true }), "Jun: Concealed message"],
    ["a file", msg(1, { body: null, file_id: "f" }), "Jun: Attachment"],
  ])("announces %s with its sender", (_name, m, text) => {
    expect(announcementText("Jun", m, "en")).toBe(text);
  });
});

describe("the announcement of incoming messages", () => {
  function announcer() {
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const said: string[] = [];
    const a = new IncomingAnnouncer((text) => said.push(text), {
      now: () => now,
      // Stands in for a timeout: it records when the callback is due and hands back a function
      // that takes the waiting timer off the list.
      later: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
    });
    const advance = (ms: number) => {
      now += ms;
      // `filter` makes a copy, so timers can be removed during the loop. One that a callback sets
      // is not in that copy and waits for the next `advance`.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    };
    return { a, said, advance };
  }
  const describeIt = (m: HistoryMessage) => `${m.sender.display_name}: ${m.body}`;

  it("says nothing of what was there on opening, nor of own or undelivered messages", () => {
    const { a, said } = announcer();
    // The first window seen is the baseline and is not announced. In the second, 3 is the viewer's
    // own and 4 is undelivered, so neither is spoken.
    a.see(win([msg(1), msg(2)]), "me", describeIt);
    a.see(
      win([
        msg(1),
        msg(2),
        msg(3, { sender: { id: "me", display_name: "Me" } }),
        msg(4, { delivered: false }),
      ]),
      "me",
      describeIt,
    );
    expect(said).toEqual([]);
  });

  it("says each new message once, at most once a second, joining those that come closer", () => {
    const { a, said, advance } = announcer();
    a.see(win([msg(1)]), "me", describeIt);
    a.see(win([msg(1), msg(2)]), "me", describeIt);
    a.see(win([msg(1), msg(2), msg(3)]), "me", describeIt);
    a.see(win([msg(1), msg(2), msg(3), msg(4)]), "me", describeIt);
    // The first new message is spoken at once, at time 0. Messages 3 and 4 fall within the same
    // second, so they wait until 1000 ms and come out as one text; 999 ms is still too early.
    expect(said).toEqual(["Jun: m2"]);
    advance(999);
    expect(said).toEqual(["Jun: m2"]);
    advance(1);
    expect(said).toEqual(["Jun: m2", "Jun: m3 Jun: m4"]);
    // Seeing the same window again must not repeat anything, even long after the pause has passed.
    a.see(win([msg(1), msg(2), msg(3), msg(4)]), "me", describeIt);
    advance(5_000);
    expect(said).toHaveLength(2);
  });

  it("drops what waits when closed", () => {
    const { a, said, advance } = announcer();
    a.see(win([msg(1)]), "me", describeIt);
    a.see(win([msg(1), msg(2)]), "me", describeIt);
    a.see(win([msg(1), msg(2), msg(3)]), "me", describeIt);
    // Message 3 is waiting at this point. Moving on 2 seconds, past the pause, shows that closing
    // discarded it instead of speaking it late.
    a.close();
    advance(2_000);
    expect(said).toEqual(["Jun: m2"]);
  });
});
