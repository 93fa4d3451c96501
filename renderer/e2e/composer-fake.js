// Runs in the mount page after fake-bridge.js: drafts and text channels that act like the main
// process (revisions, sealing, one outbox record per id), answered as defaults of the fake, so
// they are recorded and scriptable through `__fake.queued` like every other fake method.
(() => {
  const fake = window.__fake;
  const clone = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const uuid = () => crypto.randomUUID();
  // Missing fields become null, so a room and a handle give different keys and an absent field
  // equals a null one.
  const keyOf = (r) => JSON.stringify([r.context_id, r.account_id, r.room_id ?? null, r.to_handle ?? null]);
  // The handlers read these values at call time, so a test can change phase, delivered or pageSize
  // between calls. A new phase applies to later submissions; stored items keep theirs.
  const sim = {
    drafts: new Map(),
    outbox: new Map(),
    listeners: [],
    phase: "sent",
    delivered: true,
    pageSize: 50,
    messageId: 100,
  };
  fake.sim = sim;
  sim.pasteView = (task_id) => ({
    task_id,
    file_name: "clip.png",
    size_bytes: 10,
    status: "waiting",
    label: "Waiting",
    detail: "",
    actions: [],
  });
  // Creates the draft on first use and stores it, so the revision a read hands out is still the
  // current one when put or seal sends it back.
  const draftOf = (r) => {
    const key = keyOf(r);
    if (!sim.drafts.has(key)) sim.drafts.set(key, { body: "", revision: uuid() });
    return sim.drafts.get(key);
  };
  const view = (d) => ({
    body: d.body,
    revision: d.revision,
    ...(d.pending_id ? { pending_id: d.pending_id } : {}),
    ...(d.reply_to !== undefined ? { reply_to: d.reply_to } : {}),
    ...(d.conceal ? { conceal: true } : {}),
    enabled: true,
    persistence: "saved",
  });
  const target = (r) => (r.room_id !== undefined ? { room_id: r.room_id } : { to_handle: r.to_handle });
  // Empties the draft only while it is still sealed under this id with the same body, so text
  // written since then is not lost.
  const clearSealed = (r, id, body) => {
    const d = draftOf(r);
    if (d.pending_id === id && d.body === body) sim.drafts.set(keyOf(r), { body: "", revision: uuid() });
  };
  const result = (item) => ({
    message_id: item.message_id,
    room_id: item.room_id ?? "9e0c0000-4444-4a4a-8b8b-000000000001",
    stored: true,
    delivered: sim.delivered,
  });
  const itemView = (item) => ({
    id: item.id,
    ...target(item),
    body: item.body,
    phase: item.phase,
    ...(item.phase === "sent" || item.phase === "sent_record_pending" ? { result: result(item) } : {}),
    ...(item.manual_reason ? { manual_reason: item.manual_reason } : {}),
    ...(item.rejection ? { rejection: item.rejection } : {}),
  });
  const handlers = {
    "drafts.read": (r) => ({ ok: true, draft: view(draftOf(r)) }),
    "drafts.put": (r) => {
      const d = draftOf(r);
      // A sealed draft refuses edits, and so does a stale revision: after a put with revision A
      // has returned B, a second put with A gets DRAFT_CHANGED.
      if (d.pending_id || d.revision !== r.revision) return { ok: false, code: "DRAFT_CHANGED" };
      // A body of nothing but white space is stored as empty.
      d.body = /\S/.test(r.body) ? r.body : "";
      d.revision = uuid();
      return { ok: true, draft: view(d) };
    },
    "drafts.seal": (r) => {
      const d = draftOf(r);
      // Sealing again with the same body returns the existing pending_id without looking at the
      // revision, so a repeated call cannot create a second id.
      if (d.pending_id) {
        return d.body === r.body ? { ok: true, draft: view(d) } : { ok: false, code: "DRAFT_CHANGED" };
      }
      if (d.revision !== r.revision) return { ok: false, code: "DRAFT_CHANGED" };
      Object.assign(d, { body: r.body, revision: uuid(), pending_id: uuid() });
      if (r.reply_to !== undefined) d.reply_to = r.reply_to;
      if (r.conceal) d.conceal = true;
      return { ok: true, draft: view(d) };
    },
    "drafts.flush": () => ({
      ok: true,
      list: { revision: "l1", enabled: true, persistence: "saved", rooms: {} },
    }),
    "text.submit": (r) => {
      // A repeated id with the same body returns the first record, with its phase and message_id
      // unchanged; another body under that id is a conflict.
      const known = sim.outbox.get(r.id);
      if (known && known.body !== r.body) return { ok: false, code: "INTENT_CONFLICT" };
      const item = known ?? {
        id: r.id,
        ...target(r),
        body: r.body,
        phase: sim.phase,
        message_id: ++sim.messageId,
      };
      sim.outbox.set(r.id, item);
      clearSealed(r, r.id, r.body);
      return { ok: true, item: itemView(item) };
    },
    "text.read": (r) => {
      const item = sim.outbox.get(r.id);
      if (!item) return { ok: false, code: "NOT_FOUND" };
      // Reading the record also clears a draft still sealed under its id, as submit does.
      clearSealed(r, item.id, item.body);
      return { ok: true, item: itemView(item) };
    },
    "text.retry": (r) => {
      const item = sim.outbox.get(r.id);
      if (!item) return { ok: false, code: "NOT_FOUND" };
      // A retry succeeds whatever sim.phase says, and itemView then includes the result.
      item.phase = "sent";
      return { ok: true, item: itemView(item) };
    },
    "text.pending": (r) => {
      // Laying the item's target over the request and comparing keys selects items of the same
      // room or handle. Items carry no account, so the outbox is not split by account.
      const all = [...sim.outbox.values()]
        .filter((i) => i.phase !== "sent" && keyOf({ ...r, ...target(i) }) === keyOf(r))
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .filter((i) => r.after_id === undefined || i.id > r.after_id);
      const items = all.slice(0, sim.pageSize);
      // The cursor is the last id given, and after_id excludes it. With 51 matches and a page size
      // of 50, the first page ends with the 50th id and the second holds one item and a null
      // cursor.
      const next = all.length > sim.pageSize ? (items.at(-1)?.id ?? null) : null;
      return { ok: true, items: items.map(itemView), next_after_id: next };
    },
    "uploads.read": (r) => ({ ok: true, context_id: r.context_id, view: sim.pasteView(r.task_id) }),
    "uploads.compose": (r) => ({
      ok: true,
      context_id: r.context_id,
      result: {
        status: "task",
        view: sim.pasteView("t-1"),
      },
    }),
  };
  // Installed as defaults and reached through fake.call, so the composer's methods take the same
  // path as the fake's others.
  Object.assign(fake.defaults, handlers);
  const call = (method, arg) => fake.call(method, arg);
  const group = (prefix, names, extra = {}) =>
    Object.freeze({
      ...Object.fromEntries(names.map((n) => [n, (arg) => call(`${prefix}.${n}`, arg)])),
      ...extra,
    });
  window.__composer = {
    drafts: group("drafts", ["read", "put", "seal", "flush"], {
      // Subscribing bypasses fake.call; the returned function removes the listener again.
      onDrain: (listener) => {
        sim.listeners.push(listener);
        return () => {
          sim.listeners = sim.listeners.filter((l) => l !== listener);
        };
      },
    }),
    text: group("text", ["submit", "read", "retry", "pending"]),
    uploads: group("uploads", ["compose", "read"]),
  };
  /** Sets the stored draft of a target, as another window or an earlier run would. */
  sim.store = (r, body) => sim.drafts.set(keyOf(r), { body, revision: uuid() });
  // Returns a copy, or undefined if the target has no draft yet; unlike drafts.read it does not
  // create one.
  sim.stored = (r) => clone(sim.drafts.get(keyOf(r)));
  // Puts a record straight into the outbox, in any phase, without a draft or a submit. extra can
  // add fields such as rejection or manual_reason.
  sim.queueText = (r, body, phase, extra = {}) => {
    const id = uuid();
    sim.outbox.set(id, { id, ...target(r), body, phase, message_id: ++sim.messageId, ...extra });
    return id;
  };
  // Resolves once each listener's promise has, so a test can wait for the drain to finish.
  sim.drain = async () => Promise.all(sim.listeners.map((l) => l(true)));
})();
