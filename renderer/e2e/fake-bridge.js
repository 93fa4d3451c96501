// Runs in the page before its scripts: a scriptable stand-in for the bridge globals, with the
// method tree of the real bridge (a Node test keeps the two in step). Tests drive it through
// `window.__fake` (see harness.ts). Each method answers from its queue first, else from its
// default (`__fake.defaults["conversations.history"] = (arg) => answer` is the handler table):
// a queued `{ hold: true }` waits until the test releases it (or fails it), a queued
// `{ reject: "reason" }` is a rejected call, a queued `{ callFailed: true }` is what the real
// bridge answers when its channel call fails, anything else is the answer; a queue of several
// answers is answered in order. Every call is recorded with a copy of its arguments. Answers
// cross as JSON: `{ __u8: base64 }` anywhere (and a top-level `png_base64`) turns back into
// bytes. `__fake.setAttention({ visible, focused })` drives the page's visibility and focus
// with their events; `__fake.paste(selector, { text, files })` fires a real paste event.
(() => {
  // Answers cross as JSON; `png_base64` turns back into the byte array the bridge would carry.
  const bytes = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const revive = (value) => {
    if (Array.isArray(value)) return value.map(revive);
    if (value === null || typeof value !== "object") return value;
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === "__u8" && typeof value.__u8 === "string") return bytes(value.__u8);
    for (const key of keys) value[key] = revive(value[key]);
    return value;
  };
  const clone = (value) => {
    if (value === undefined) return undefined;
    const copy = revive(JSON.parse(JSON.stringify(value)));
    if (copy && typeof copy.png_base64 === "string") {
      copy.png = bytes(copy.png_base64);
      delete copy.png_base64;
    }
    return copy;
  };
  const fake = {
    calls: [],
    csp: [],
    errors: [],
    queued: {},
    held: {},
    desktopState: { phase: "signed_out", revision: 1, lang: "ko" },
    google: { revision: 0, phase: "idle", active: false },
    updates: { current: "0.1.0", phase: "idle", install_on_quit: true },
    display: null,
    displayListeners: [],
    notificationListeners: [],
    drainListeners: [],
    subscribeFails: false,
  };
  window.__fake = fake;
  document.addEventListener("securitypolicyviolation", (event) => {
    fake.csp.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  window.addEventListener("error", (event) => fake.errors.push(String(event.message)));

  const defaults = {
    "desktop.state": () => ({ ok: true, state: fake.desktopState }),
    "desktop.selectAccount": () => ({ ok: true, status: "selected" }),
    "desktop.login": () => ({ ok: false, code: "LOGIN_FAILED" }),
    "desktop.restore": () => ({ ok: false, code: "SIGN_IN_REQUIRED" }),
    "desktop.access": (arg) => ({ ok: true, request_id: arg.request_id, receipt: { status: "unknown" } }),
    "desktop.accessStatus": (arg) => ({
      ok: true,
      request_id: arg.request_id,
      receipt: { status: "unknown" },
    }),
    "desktop.refreshPreferences": () => ({ ok: true, fresh: true }),
    // Saves act like the main process: the state is republished, the page sees it on its next poll.
    "desktop.preference": (arg) => {
      fake.desktopState = { ...fake.desktopState, revision: fake.desktopState.revision + 1 };
      return { ok: true, context_id: arg.context_id, receipt: { status: "confirmed" } };
    },
    "desktop.contact": (arg) => ({
      ok: true,
      context_id: arg.context_id,
      account_id: arg.account_id,
      result: fake.contact,
    }),
    "desktop.setAutoLogin": (arg) => {
      const persistence = arg.enabled ? "saved" : "memory";
      fake.desktopState = {
        ...fake.desktopState,
        revision: fake.desktopState.revision + 1,
        session_persistence: persistence,
      };
      return { ok: true, persistence };
    },
    "desktop.logout": () => {
      const { revision, lang } = fake.desktopState;
      fake.desktopState = { phase: "signed_out", revision: revision + 1, lang, logout_remote: "revoked" };
      return { ok: true, status: "signed_out", remote: "revoked" };
    },
    "updates.state": () => ({ ok: true, state: fake.updates }),
    "updates.check": () => ({ ok: true, state: fake.updates }),
    "updates.restart": () => ({ ok: false, code: "NOT_READY" }),
    "updates.setInstallOnQuit": (value) => {
      fake.updates = { ...fake.updates, install_on_quit: value };
      return { ok: true, state: fake.updates };
    },
    "desktop.googleState": () => ({ ok: true, state: fake.google }),
    "desktop.googleStart": (arg) => {
      fake.google = {
        revision: fake.google.revision + 1,
        operation_id: arg.request_id,
        phase: "starting",
        active: true,
      };
      return { ok: true, state: fake.google };
    },
    "desktop.googleAct": () => ({ ok: true, state: fake.google }),
    "display.read": () =>
      fake.display ? { ok: true, state: fake.display } : { ok: false, code: "UNAVAILABLE" },
    "display.change": (arg) => {
      if (!fake.display) return { ok: false, code: "UNAVAILABLE" };
      const next = { ...fake.display, revision: fake.display.revision + 1 };
      if (arg.kind === "step") {
        const sizes = ["default", "large", "very_large"];
        const at = Math.max(0, Math.min(2, sizes.indexOf(next.font) + arg.value));
        next.font = sizes[at];
      } else if (arg.kind === "reset_font") next.font = "default";
      else next[arg.kind] = arg.value;
      fake.display = next;
      return { ok: true, state: next };
    },
    // Nothing left by an earlier run, so the start-up notice stays away unless a test asks for it.
    "downloadRecovery.startup": () => ({
      ok: true,
      notice: {
        notice_id: "00000000-0000-4000-8000-000000000000",
        dismissed: false,
        pending_account_ids: [],
        failed_account_ids: [],
      },
    }),
    "notifications.view": () => true,
    "links.open": () => "opened",
    "avatars.read": () => ({ ok: false, code: "UNAVAILABLE" }),
    "avatars.close": () => ({ ok: true }),
  };

  fake.defaults = defaults;
  fake.contact = { legal_name: null, phone: null, contact_rev: 0 };

  // What the real bridge answers when its channel call fails: most methods a failure record,
  // a few their own value (see src/preload/bridge.ts).
  const callFailures = {
    "desktop.login": { ok: false, code: "ACCOUNT_UNAVAILABLE" },
    "desktop.restore": { ok: false, code: "ACCOUNT_UNAVAILABLE" },
    "conversations.editMessage": { ok: false, code: "OUTCOME_UNKNOWN" },
    "conversations.confirmMessage": { ok: false, code: "OUTCOME_UNKNOWN" },
    "links.open": "failed",
    "notifications.view": false,
  };
  const callFailure = (method) =>
    method in callFailures ? callFailures[method] : { ok: false, code: "UNAVAILABLE" };
  fake.callFailure = callFailure;

  // Every method without a default answers as the bridge does when its channel call fails.
  const answer = (method, args) => (defaults[method] ? defaults[method](...args) : callFailure(method));

  // A call of one argument is recorded as `arg`; one of several as the list of them.
  const call = (method, ...args) => {
    fake.calls.push({ method, arg: clone(args.length > 1 ? args : args[0]) });
    const queue = fake.queued[method];
    if (queue && queue.length > 0) {
      const next = queue.shift();
      if (next && next.hold === true) {
        return new Promise((resolve, reject) => {
          if (!fake.held[method]) fake.held[method] = [];
          fake.held[method].push((given, failure) => {
            if (failure !== undefined) reject(new Error(failure));
            else resolve(clone(given ?? answer(method, args)));
          });
        });
      }
      if (next && typeof next.reject === "string") return Promise.reject(new Error(next.reject));
      if (next && next.callFailed === true) return Promise.resolve(clone(callFailure(method)));
      return Promise.resolve(clone(next));
    }
    try {
      return Promise.resolve(clone(answer(method, args)));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  fake.call = call;

  fake.release = (method, answer) => {
    const waiting = fake.held[method];
    if (!waiting || waiting.length === 0) return false;
    waiting.shift()(answer);
    return true;
  };
  /** Ends the oldest held call of `method` as a failed call. */
  fake.fail = (method, reason = "UNAVAILABLE") => {
    const waiting = fake.held[method];
    if (!waiting || waiting.length === 0) return false;
    waiting.shift()(undefined, reason);
    return true;
  };
  /** Gives a global a new object with the same methods, as a replaced bridge would. */
  fake.rebind = (name) => {
    window[name] = Object.freeze({ ...window[name] });
    return window[name];
  };
  fake.pushDisplay = (state) => {
    fake.display = state;
    for (const listener of fake.displayListeners) listener(clone(state));
  };
  fake.pushNotification = (record) => {
    for (const listener of fake.notificationListeners) listener(Object.freeze(clone(record)));
  };

  // The page's visibility and focus as the test sets them; Chromium's own emulation always
  // reports a visible, focused page.
  fake.attention = { visible: true, focused: true };
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (fake.attention.visible ? "visible" : "hidden"),
  });
  Object.defineProperty(Document.prototype, "hidden", {
    configurable: true,
    get: () => !fake.attention.visible,
  });
  Document.prototype.hasFocus = () => fake.attention.focused;
  /** Changes visibility and focus as a desktop window would, firing blur before hiding. */
  fake.setAttention = (next) => {
    const before = fake.attention;
    const after = { ...before, ...next };
    if (before.focused && !after.focused) {
      fake.attention = { ...before, focused: false };
      window.dispatchEvent(new FocusEvent("blur"));
    }
    if (before.visible !== after.visible) {
      fake.attention = { ...fake.attention, visible: after.visible };
      document.dispatchEvent(new Event("visibilitychange"));
    }
    if (!before.focused && after.focused) {
      fake.attention = after;
      window.dispatchEvent(new FocusEvent("focus"));
    }
    fake.attention = after;
  };
  /**
   * Fires a paste on the element `selector` finds (else the focused element) with clipboard
   * data: `text` and `files` ({ name, type, base64 }). Answers whether the page prevented it.
   */
  fake.paste = (selector, { text, files = [] } = {}) => {
    const target = (selector ? document.querySelector(selector) : document.activeElement) ?? document.body;
    const data = new DataTransfer();
    if (typeof text === "string") data.setData("text/plain", text);
    for (const f of files) data.items.add(new File([bytes(f.base64 ?? "")], f.name, { type: f.type }));
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    return !target.dispatchEvent(event);
  };

  /** Asks the draft listeners to hand off (true) or resume (false), as the bridge's drain does. */
  fake.drain = (hold) => Promise.all(fake.drainListeners.map((listener) => listener(hold)));

  const methods = (prefix, names, extra = {}) =>
    Object.freeze({
      ...Object.fromEntries(names.map((name) => [name, (...args) => call(`${prefix}.${name}`, ...args)])),
      ...extra,
    });

  // The bridge objects the page reads, method by method as the bridge script exposes them.
  window.nurionDesktop = methods(
    "desktop",
    [
      "state",
      "restore",
      "login",
      "logout",
      "selectAccount",
      "setAutoLogin",
      "uploads",
      "preference",
      "refreshPreferences",
      "changePassword",
      "passwordStatus",
      "access",
      "accessStatus",
      "friendInfo",
      "contact",
      "aiAction",
      "aiStatus",
      "aiKeys",
      "aiConnection",
      "aiRegistrationCheck",
      "aiRegistration",
      "googleStart",
      "googleState",
      "googleAct",
      "googleLinkStart",
      "googleLinkState",
      "googleLinkAct",
    ],
    {
      profilePhoto: methods("profilePhoto", ["read", "choose", "clear", "close", "image"]),
      photoUploads: methods("photoUploads", ["latest", "upload", "status", "recover"]),
      photoChanges: methods("photoChanges", [
        "latest",
        "restore",
        "apply",
        "reconcile",
        "current",
        "image",
        "close",
      ]),
    },
  );
  window.nurionDisplay = Object.freeze({
    read: () => call("display.read"),
    change: (arg) => call("display.change", arg),
    subscribe: (listener) => {
      if (fake.subscribeFails) throw new Error("UNAVAILABLE");
      fake.displayListeners.push(listener);
      return () => {
        fake.displayListeners = fake.displayListeners.filter((l) => l !== listener);
      };
    },
  });
  window.nurionNotifications = Object.freeze({
    view: (arg) => call("notifications.view", arg).then((a) => a === true),
    subscribe: (listener) => {
      fake.notificationListeners.push(listener);
      return () => {
        fake.notificationListeners = fake.notificationListeners.filter((l) => l !== listener);
      };
    },
  });
  window.nurionConversations = methods(
    "conversations",
    [
      "list",
      "refresh",
      "read",
      "history",
      "markVisible",
      "copyText",
      "openSelf",
      "findDirect",
      "find",
      "findPhone",
      "contactProfile",
      "readTimes",
      "editMessage",
      "edits",
      "confirmMessage",
      "confirmCounts",
    ],
    {
      text: methods("text", ["reserve", "submit", "read", "retry", "pending"]),
      social: methods("social", [
        "diagnostics",
        "exportDiagnostics",
        "list",
        "refresh",
        "relation",
        "inspect",
      ]),
      friendGroups: methods("friendGroups", ["get", "change"]),
      roomPins: methods("roomPins", ["set"]),
      roomNotifications: methods("roomNotifications", ["list", "set", "retry"]),
      reports: methods("reports", ["latest", "submit", "retry"]),
      avatars: methods("avatars", ["read", "close"]),
    },
  );
  window.nurionDrafts = methods("drafts", ["read", "put", "seal", "flush", "list", "settings"], {
    onDrain: (listener) => {
      fake.drainListeners.push(listener);
      return () => {
        fake.drainListeners = fake.drainListeners.filter((l) => l !== listener);
      };
    },
  });
  window.nurionDownloads = methods("downloads", [
    "start",
    "latest",
    "status",
    "cancel",
    "repair",
    "present",
    "preview",
    "cancelPreview",
    "preferences",
    "preference",
  ]);
  window.nurionDownloadRecovery = methods("downloadRecovery", ["startup", "dismissStartup", "list", "act"]);
  window.nurionUploads = methods("uploads", ["composeStatus", "compose", "read", "act"]);
  window.nurionUpdates = methods("updates", ["state", "check", "restart", "setInstallOnQuit"]);
  window.nurionLinks = methods("links", ["open"]);
  window.nurionLinkPreviews = methods("linkPreviews", ["read"]);
  window.nurionSavedPreviews = methods("savedPreviews", ["open", "preview", "cancel", "release"]);
  window.nurionOwnerViews = methods("ownerViews", [
    "select",
    "release",
    "refresh",
    "suspend",
    "page",
    "frame",
  ]);
})();
