// Generators of valid service answers, for the property and fuzz tests of the contracts.
import fc from "fast-check";

/**
 * Loose on purpose of the checks: the generators yield raw answers, whose values the contracts
 * under test have to read as unknown.
 */
type Row = Record<string, unknown>;

/**
 * One fixed room shared by the single-room pages and their requests, so that the room id in an
 * answer matches the one asked for.
 */
export const ROOM_ID = "33333333-3333-4333-8333-333333333333";

/** A UUID as the service may write it: lower case or upper case. */
export const anyCaseId = fc.uuid().chain((u) => fc.constantFrom(u, u.toUpperCase()));

/**
 * These bounds keep the year at four digits, so toISOString has one fixed layout and slice(0, 19)
 * cuts exactly before the fraction. Invalid dates are excluded because toISOString throws on them.
 */
const instant = fc.date({
  min: new Date("1970-01-01T00:00:00Z"),
  max: new Date("2100-01-01T00:00:00Z"),
  noInvalidDate: true,
});
/** An exact UTC time. */
export const exactTime = instant.map((d) => d.toISOString());
/** A zoned time, with or without a fraction, "Z" or an offset. */
export const zonedTimeText = fc
  .tuple(exactTime, fc.constantFrom("", "Z", "+09:00", "-05:30"))
  .map(([t, zone]) => (zone === "" ? t : `${t.slice(0, 19)}${zone}`));
/** A lenient time: zoned, or without a zone. */
export const lenientTimeText = fc.oneof(
  zonedTimeText,
  exactTime.map((t) => t.slice(0, 19)),
);

/**
 * Keys that are not part of a profile, or undefined for none. Spreading undefined adds nothing, so
 * profileArb needs no separate case for it.
 */
const extra = fc.option(fc.constantFrom({ extra: 1 }, { note: "x", nested: { a: [1] } }), { nil: undefined });

/**
 * Optional fields have up to three states: undefined leaves the key out, null writes it as null,
 * and a value writes the value. The map step turns the drawn record into the row and keeps fields
 * that depend on each other consistent.
 */
export const profileArb = fc
  .record({
    id: anyCaseId,
    handle: fc.string(),
    display_name: fc.string(),
    kind: fc.constantFrom("HI", "AI"),
    photo: fc.option(fc.tuple(fc.option(anyCaseId, { nil: null }), fc.nat()), { nil: undefined }),
    publicId: fc.option(fc.option(fc.stringMatching(/^[a-z0-9_]{4,20}$/), { nil: null }), { nil: undefined }),
    status: fc.option(fc.option(fc.string({ minLength: 1, maxLength: 60 }), { nil: null }), {
      nil: undefined,
    }),
    deleted: fc.option(fc.boolean(), { nil: undefined }),
    extra,
  })
  .map((p): Row => {
    const row: Row = { id: p.id, handle: p.handle, display_name: p.display_name, kind: p.kind, ...p.extra };
    // The photo id and its revision are drawn as one pair, so a row has both keys or neither.
    if (p.photo !== undefined) {
      // A deleted profile that has the photo keys gets a null photo id, whatever id was drawn,
      // while the revision is kept.
      row["profile_photo_id"] = p.deleted === true ? null : p.photo[0];
      row["profile_rev"] = p.photo[1];
    }
    if (p.publicId !== undefined) {
      row["public_id"] = p.publicId;
      // Derived from public_id and not drawn separately, so the two cannot contradict each other.
      row["public_id_set"] = p.publicId !== null;
    }
    if (p.status !== undefined) row["status_message"] = p.status;
    if (p.deleted !== undefined) row["deleted"] = p.deleted;
    return row;
  });

/**
 * Distinct ids in rising order, at most max of them and possibly none. The comparison function
 * matters: the default sort compares as text and would put 10 before 9. The page generators rely
 * on this order when they take the first or last id for a cursor.
 */
const sortedIds = (max: number, min = 1, cap = 1_000_000) =>
  fc.uniqueArray(fc.integer({ min, max: cap }), { maxLength: max }).map((ids) => ids.sort((a, b) => a - b));

/**
 * The id and room come from the caller, because a page must fix its order and cursors before the
 * rows are drawn. The delivered generator can be replaced, as unreadPageArb does to get delivered
 * messages only.
 */
export function messageArb(id: number, room: string, delivered: fc.Arbitrary<boolean> = fc.boolean()) {
  return fc
    .record({
      sender: profileArb,
      sender_is_friend: fc.boolean(),
      body: fc.option(fc.string(), { nil: null }),
      file_id: fc.option(anyCaseId, { nil: null }),
      reply_to: fc.option(fc.integer({ min: 1, max: 1e9 }), { nil: null }),
      delivered,
      sent_by_hi: fc.boolean(),
      created_at: lenientTimeText,
      edited: fc.option(fc.option(lenientTimeText, { nil: null }), { nil: undefined }),
      concealed: fc.boolean(),
    })
    .map((m): Row => {
      const row: Row = {
        id,
        room_id: room,
        sender: m.sender,
        sender_is_friend: m.sender_is_friend,
        body: m.body,
        file_id: m.file_id,
        reply_to: m.reply_to,
        delivered: m.delivered,
        sent_by_hi: m.sent_by_hi,
        created_at: m.created_at,
        untrusted: true,
        grants_authority: false,
      };
      // An undefined draw leaves edited_at out and a null one writes null, so both forms of an
      // unedited message occur.
      if (m.edited !== undefined) row["edited_at"] = m.edited;
      // The key is written only when true; a message that is not concealed has no such key at all.
      if (m.concealed) row["concealed"] = true;
      return row;
    });
}

/** Adds the edit version of the versioned pages to each row. */
export const versioned = (rows: Row[]) =>
  fc
    .array(fc.option(fc.tuple(fc.integer({ min: 1, max: 1e6 }), zonedTimeText), { nil: null }), {
      minLength: rows.length,
      maxLength: rows.length,
    })
    .map((versions) =>
      rows.map((row, i) => {
        // One version is drawn for each row, so the index always matches. The fallback to null
        // satisfies the type of an indexed read.
        const v = versions[i] ?? null;
        // The version and its time are both null or both set. They stand after the spread so that
        // they replace any edited_at the message already had.
        return { ...row, edit_seq: v === null ? null : v[0], edited_at: v === null ? null : v[1] };
      }),
    );

/**
 * Makes one message for each id, in the given order, so a caller that passes falling ids gets a
 * newest-first page.
 */
function messagesOf(ids: number[], room: () => string, delivered?: fc.Arbitrary<boolean>) {
  return ids.length === 0
    ? fc.constant([] as Row[])
    : fc.tuple(...ids.map((id) => messageArb(id, room(), delivered)));
}

/** A read page in the room mode, with its request. */
export const readPageArb = fc.tuple(sortedIds(12), fc.boolean(), fc.nat(5)).chain(([ids, more, spare]) => {
  // Places the cursor below the first id: with first id 10 and spare 2 it is 7, and Math.max stops
  // it at 0 for small ids. An empty page uses 7 and returns the same value as next_since_id, since
  // nothing moved the cursor.
  const since = ids.length === 0 ? 7 : Math.max(0, (ids[0] ?? 1) - 1 - spare);
  // The request is built beside the answer from the same ids. Its limit is the row count plus
  // spare, so the page never holds more rows than were asked for.
  return messagesOf(ids, () => ROOM_ID).map((messages) => ({
    answer: {
      mode: "room",
      room_id: ROOM_ID,
      messages,
      next_since_id: ids.length === 0 ? since : ids[ids.length - 1],
      has_more: more && ids.length > 0,
      read_receipt_written: false,
      notice: "anything",
    },
    request: { room_id: ROOM_ID, since_id: since, limit: ids.length + spare },
  }));
});

/** A sync page with no selected account, with its request. */
export const syncPageArb = fc.tuple(sortedIds(12), fc.boolean()).chain(([ids, more]) =>
  messagesOf(ids, () => ROOM_ID).map((messages) => ({
    answer: {
      mode: "sync",
      room_id: null,
      messages,
      next_since_id: ids.length === 0 ? 0 : ids[ids.length - 1],
      has_more: more && ids.length > 0,
      read_receipt_written: false,
    },
    request: { limit: 50 },
  })),
);

/** An older-history page, newest first, with its request. */
export const roomBeforePageArb = fc.tuple(sortedIds(12), fc.boolean()).chain(([ids, full]) => {
  // Copied before reversing because reverse works in place, and the rising order of ids is still
  // needed for before_id below.
  const falling = [...ids].reverse();
  // A full page gets a limit equal to its row count, which has_more then goes with. Otherwise the
  // limit is three above the count, for instance 7 for 4 rows.
  const limit = full && ids.length > 0 ? ids.length : Math.min(50, ids.length + 3);
  // The cursor for the next page is the oldest id, which comes last here, or null when there are
  // no rows. before_id is one above the newest id, so a newest id of 40 gives 41 and every row
  // lies before it.
  return messagesOf(falling, () => ROOM_ID).map((messages) => ({
    answer: {
      mode: "room_before",
      room_id: ROOM_ID,
      messages,
      next_before_id: falling.length === 0 ? null : falling[falling.length - 1],
      has_more: full && ids.length > 0,
      read_receipt_written: false,
    },
    request: { room_id: ROOM_ID, before_id: (ids[ids.length - 1] ?? 10) + 1, limit },
  }));
});

/**
 * The forms a room's preview can take: keys absent, all of them null, a text with its time, or a
 * file that has a time and a kind but no text.
 */
export const previewArb = fc.oneof(
  fc.constant({}),
  fc.constant({ last_preview: null, last_kind: null, last_at: null }),
  fc.tuple(fc.stringMatching(/^[a-z가-힣]{1,10}( [a-z]{1,10}){0,3}$/), exactTime).map(([p, t]) => ({
    last_preview: p,
    last_kind: "text",
    last_at: t,
  })),
  exactTime.map((t) => ({ last_preview: null, last_kind: "file", last_at: t })),
);

/** A rooms page of direct rooms, with its request. */
export const roomsPageArb = fc
  .tuple(sortedIds(10), fc.uniqueArray(fc.uuid(), { minLength: 10, maxLength: 10 }), fc.boolean())
  .chain(([ids, roomIds, more]) => {
    // Each sorted id becomes the last message of one room, so the rooms come out in rising order
    // of last_message_id. There are at most ten ids and exactly ten room ids, so roomIds[i] is
    // always there. Both read marks are drawn up to last and cannot pass the room's newest
    // message.
    const rows =
      ids.length === 0
        ? fc.constant([] as Row[])
        : fc.tuple(
            ...ids.map((last, i) =>
              fc
                .record({
                  peer: profileArb,
                  peer_is_friend: fc.boolean(),
                  blocked_by_me: fc.boolean(),
                  alias: fc.option(fc.string(), { nil: null }),
                  my: fc.integer({ min: 0, max: last }),
                  peer_read: fc.integer({ min: 0, max: last }),
                  unread: fc.nat(100),
                  preview: previewArb,
                  kind: fc.constantFrom(undefined, "direct"),
                })
                .map((r): Row => {
                  const row: Row = {
                    room_id: roomIds[i],
                    peer: r.peer,
                    peer_is_friend: r.peer_is_friend,
                    blocked_by_me: r.blocked_by_me,
                    alias: r.alias,
                    last_message_id: last,
                    my_last_read_id: r.my,
                    peer_last_read_id: r.peer_read,
                    unread_count: r.unread,
                    ...r.preview,
                  };
                  // Left out when undefined, so rows with and without room_kind both occur.
                  if (r.kind !== undefined) row["room_kind"] = r.kind;
                  return row;
                }),
            ),
          );
    // The cursor is the last_message_id of the final room, or 0 as in the request when there are
    // no rooms. The limit of 10 equals the largest number of rooms drawn.
    return rows.map((rooms) => ({
      answer: {
        rooms,
        next_since_id: ids.length === 0 ? 0 : ids[ids.length - 1],
        has_more: more && ids.length > 0,
      },
      request: { since_id: 0, limit: 10 },
    }));
  });

/** A friends page ordered by lower-case account id, with its request. */
export const friendsPageArb = fc
  .tuple(fc.uniqueArray(fc.uuid(), { maxLength: 8 }), fc.boolean(), fc.boolean())
  .chain(([ids, more, upper]) => {
    // Sorted before any id is turned to upper case, so the order is that of the lower-case text
    // whichever form the rows then use.
    const sorted = [...ids].sort();
    // The id is set after the profile is spread, replacing the random one; otherwise the page
    // would not follow the sorted order.
    const rows =
      sorted.length === 0
        ? fc.constant([] as Row[])
        : fc.tuple(
            ...sorted.map((accountId) =>
              fc
                .record({
                  profile: profileArb,
                  alias: fc.option(fc.string({ minLength: 1, maxLength: 40 }), { nil: null }),
                  since: lenientTimeText,
                  blocked_by_me: fc.boolean(),
                })
                .map((r) => ({
                  account: { ...r.profile, id: upper ? accountId.toUpperCase() : accountId },
                  alias: r.alias,
                  since: r.since,
                  blocked_by_me: r.blocked_by_me,
                })),
            ),
          );
    // next_after keeps the lower-case form even when the rows show upper case, so a contract has
    // to compare the two without regard to case. An empty page has null here and never claims
    // more.
    return rows.map((friends) => ({
      answer: { friends, has_more: more && sorted.length > 0, next_after: sorted[sorted.length - 1] ?? null },
      request: { limit: 8 },
    }));
  });

/**
 * Keeps the counts plausible together: 5 unread messages lie in 1 to 5 rooms, and 0 unread
 * messages in 0 rooms. The total is summed from the drawn counts, so it always agrees with the
 * accounts listed.
 */
export const unreadSummaryArb = fc.uniqueArray(fc.uuid(), { maxLength: 6 }).chain((ids) =>
  fc
    .array(
      fc
        .integer({ min: 0, max: 1000 })
        .chain((n) => fc.integer({ min: n === 0 ? 0 : 1, max: n }).map((rooms) => [n, rooms] as const)),
      { minLength: ids.length, maxLength: ids.length },
    )
    .map((counts) => ({
      accounts: ids.map((account_id, i) => ({
        account_id,
        unread_count: counts[i]?.[0],
        rooms_with_unread: counts[i]?.[1],
      })),
      total_unread: counts.reduce((sum, [n]) => sum + n, 0),
    })),
);

/** An edits feed page, with its request. */
export const editsPageArb = fc.tuple(sortedIds(8), fc.boolean()).chain(([seqs, full]) =>
  fc
    .array(fc.tuple(fc.integer({ min: 1, max: 1e6 }), fc.string({ minLength: 1 }), lenientTimeText), {
      minLength: seqs.length,
      maxLength: seqs.length,
    })
    .map((rows) => ({
      answer: {
        edits: seqs.map((edit_seq, i) => ({
          id: rows[i]?.[0],
          room_id: ROOM_ID,
          body: rows[i]?.[1],
          edited_at: rows[i]?.[2],
          edit_seq,
          untrusted: true,
          grants_authority: false,
        })),
        has_more: full && seqs.length > 0,
        next_since_edit: seqs[seqs.length - 1] ?? 0,
      },
      request: { since_edit: 0, limit: full && seqs.length > 0 ? seqs.length : 50 },
    })),
);

/** A confirmation counts page, with its request. */
export const confirmCountsArb = fc.tuple(sortedIds(8), fc.boolean()).chain(([ids, full]) =>
  fc
    .array(fc.tuple(fc.integer({ min: 1, max: 100 }), fc.boolean()), {
      minLength: ids.length,
      maxLength: ids.length,
    })
    .map((rows) => ({
      answer: {
        items: ids.map((id, i) => ({ id, count: rows[i]?.[0], mine: rows[i]?.[1] })),
        has_more: full && ids.length > 0,
        next_after: ids[ids.length - 1] ?? null,
      },
      request: { limit: full && ids.length > 0 ? ids.length : 200 },
    })),
);

/** A sent read times page, with its request. */
export const readTimesArb = fc.tuple(sortedIds(8), fc.boolean()).chain(([ids, full]) =>
  fc.array(zonedTimeText, { minLength: ids.length, maxLength: ids.length }).map((times) => ({
    answer: {
      items: ids.map((id, i) => ({ id, read_at: times[i] })),
      has_more: full && ids.length > 0,
      next_after: ids[ids.length - 1] ?? null,
    },
    request: { limit: full && ids.length > 0 ? ids.length : 200 },
  })),
);

/** An owner views page, with its request. */
export const ownerViewsArb = fc.tuple(sortedIds(6), fc.boolean()).chain(([ids, full]) =>
  fc
    .array(
      fc.tuple(fc.integer({ min: 0, max: 6 }), zonedTimeText, fc.boolean()).chain(([seq, t, viewed]) =>
        fc
          .uniqueArray(fc.integer({ min: 0, max: Math.max(0, seq - 1) }), { maxLength: seq })
          .map((earlier) => {
            // Earlier versions are drawn from 0 to seq - 1 and sorted, so each is older than the
            // current one. For seq 3 and a draw of 2 and 0 this gives 0, 2, and the 0 is written
            // as a null edit_seq below. With seq 0 nothing can be earlier.
            const olders = seq === 0 ? [] : [...earlier].sort((a, b) => a - b);
            // viewed_at may be null only when an earlier version was viewed, so each row records
            // at least one view.
            return {
              edit_seq: seq === 0 ? null : seq,
              edited_at: seq === 0 ? null : t,
              viewed_at: viewed || olders.length === 0 ? t : null,
              earlier: olders.map((s) => ({
                edit_seq: s === 0 ? null : s,
                edited_at: s === 0 ? null : t,
                viewed_at: t,
              })),
            };
          }),
      ),
      { minLength: ids.length, maxLength: ids.length },
    )
    .map((rows) => ({
      answer: {
        supported: true,
        room_id: ROOM_ID,
        views: ids.map((id, i) => ({ id, ...rows[i] })),
        has_more: full && ids.length > 0,
        next_after: ids[ids.length - 1] ?? 0,
      },
      request: { room_id: ROOM_ID, limit: full && ids.length > 0 ? ids.length : 200 },
    })),
);

/** A whole first unread page across a few rooms, with its request. */
export const unreadPageArb = fc
  .tuple(sortedIds(12), fc.uniqueArray(fc.uuid(), { minLength: 3, maxLength: 3 }))
  .chain(([ids, rooms]) =>
    fc.array(fc.nat(2), { minLength: ids.length, maxLength: ids.length }).chain((assign) => {
      // Groups the ids by the room drawn for each. The ids are visited in rising order, so each
      // list rises too, and its first and last entries are the room's unread ends.
      const byRoom = new Map<string, number[]>();
      ids.forEach((id, i) => {
        const room = rooms[assign[i] ?? 0] ?? ROOM_ID;
        byRoom.set(room, [...(byRoom.get(room) ?? []), id]);
      });
      // Ids 4, 9 and 12 assigned to rooms 1, 0 and 1 give room 1 a count of 2 from 4 to 12 with a
      // read mark of 3, and room 0 a count of 1 at 9. The rows are ordered by first unread id,
      // which aiUnreadOutput requires.
      const roomRows = [...byRoom.entries()]
        .map(([room_id, list]) => ({
          room_id,
          unread_count: list.length,
          my_last_read_id: (list[0] ?? 1) - 1,
          first_unread_id: list[0],
          last_unread_id: list[list.length - 1],
        }))
        .sort((a, b) => (a.first_unread_id ?? 0) - (b.first_unread_id ?? 0));
      // Uses the same assignment as the grouping above, so every message falls in a listed room
      // and within its range. The versions drawn include 0 and -1 as well as null.
      const messages =
        ids.length === 0
          ? fc.constant([] as Row[])
          : fc.tuple(
              ...ids.map((id, i) =>
                messageArb(id, rooms[assign[i] ?? 0] ?? ROOM_ID, fc.constant(true)).chain((m) =>
                  fc
                    .option(fc.integer({ min: -1, max: 9 }), { nil: null })
                    .map((edit_seq) => ({ ...m, edit_seq })),
                ),
              ),
            );
      // At most 12 messages are drawn against a limit of 50, so the page holds the whole unread
      // set: the total equals the number of messages and has_more is false. An empty set needs the
      // one revision that aiUnreadOutput accepts for a total of 0; otherwise a text of the right
      // pattern is enough.
      return messages.map((msgs) => ({
        answer: {
          mode: "unread",
          basis: "receipt",
          read_receipt_written: false,
          revision:
            ids.length === 0 ? "d41d8cd98f00b204e9800998ecf8427e" : "0123456789abcdef0123456789abcdef",
          server_time: "2026-01-02T03:04:05.123+09:00",
          unread_total: ids.length,
          rooms: roomRows,
          messages: msgs,
          next_after_id: ids[ids.length - 1] ?? 0,
          has_more: false,
        },
        request: { after: 0, limit: 50 },
      }));
    }),
  );

/** An owner view answer with its request: each requested id recorded, already viewed or rejected. */
export const ownerViewAnswerArb = fc
  .uniqueArray(fc.integer({ min: 1, max: 1_000_000 }), { minLength: 1, maxLength: 50 })
  .chain((ids) =>
    fc
      .tuple(
        fc.array(fc.option(fc.integer({ min: 1, max: 9 }), { nil: null }), {
          minLength: ids.length,
          maxLength: ids.length,
        }),
        fc.array(fc.constantFrom(0 as const, 1 as const, 2 as const), {
          minLength: ids.length,
          maxLength: ids.length,
        }),
        fc.array(zonedTimeText, { minLength: ids.length, maxLength: ids.length }),
        fc.constantFrom("NOT_IN_ROOM", "NOT_TO_AI", "NOT_DELIVERED", "STALE_VERSION"),
        fc.option(anyCaseId, { nil: undefined }),
      )
      .map(([seqs, lists, times, reason, asAccount]) => {
        // Indexed by the drawn number: 0 for recorded, 1 for already, 2 for rejected. Each id is
        // pushed to one list only, so the three never overlap and together cover the request.
        const rows: [Row[], Row[], Row[]] = [[], [], []];
        ids.forEach((id, i) => {
          const seq = seqs[i] ?? null;
          const at = times[i] ?? "2026-01-02T03:04:05Z";
          const list = lists[i] ?? 0;
          // A rejected row has a reason in place of version and times, and all rejected rows of
          // one answer share the same reason. The other rows repeat the requested version, with
          // edited_at null exactly when that version is null.
          rows[list].push(
            list === 2
              ? { id, reason, ...extraOf(i) }
              : { id, edit_seq: seq, edited_at: seq === null ? null : at, viewed_at: at, ...extraOf(i) },
          );
        });
        // Built from the same ids and versions as the rows, so the answer refers to what was asked
        // for. The ids are not sorted, which lets requests in any order occur.
        const request: Row = {
          room_id: ROOM_ID,
          items: ids.map((id, i) => ({ id, edit_seq: seqs[i] ?? null })),
        };
        // Added only when an id was drawn, so requests without the key are covered as well.
        if (asAccount !== undefined) request["as_account_id"] = asAccount;
        return {
          answer: {
            room_id: ROOM_ID,
            ai_receipt_written: false,
            means_replied: false,
            means_approved: false,
            recorded: rows[0],
            already: rows[1],
            rejected: rows[2],
            note: "unlisted",
          },
          request,
        };
      }),
  );

/** An unlisted key on some rows, which a contract drops. */
function extraOf(i: number): Row {
  // Rows 0, 3, 6 and so on get the key, so one answer can mix rows with and without it.
  return i % 3 === 0 ? { unlisted: i } : {};
}

/** The AI identity answer. */
export const whoamiArb = profileArb.map((account) => ({
  account: { ...account, kind: "AI" },
  untrusted_messages: true,
  grants_authority: false,
  extra: [1],
}));
