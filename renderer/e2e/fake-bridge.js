// Runs in the page before its scripts: a scriptable stand-in for the bridge globals.
// Tests drive it through `window.__fake` (see harness.ts). Each method answers from its queue
// first, else from its default: a queued `{ hold: true }` waits until the test releases it (or
// fails it), a queued `{ reject: "reason" }` is a failed call, anything else is the answer; a
// queue of several answers is answered in order. Every call is recorded with a copy of its
// arguments.
(() => {
  // Answers cross as JSON; `png_base64` turns back into the byte array the bridge would carry.
  const clone = (value) => {
    if (value === undefined) return undefined;
    const copy = JSON.parse(JSON.stringify(value));
    if (copy && typeof copy.png_base64 === "string") {
      copy.png = Uint8Array.from(atob(copy.png_base64), (c) => c.charCodeAt(0));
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
    "avatars.read": () => ({ ok: false, code: "UNAVAILABLE" }),
    "avatars.close": () => ({ ok: true }),
  };

  fake.defaults = defaults;
  fake.contact = { legal_name: null, phone: null, contact_rev: 0 };

  // Every method without a default answers as the bridge does when its channel call fails.
  const answer = (method, args) =>
    defaults[method] ? defaults[method](...args) : { ok: false, code: "UNAVAILABLE" };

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
      return Promise.resolve(clone(next));
    }
    return Promise.resolve(clone(answer(method, args)));
  };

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
      "selectAccount",
      "login",
      "restore",
      "uploads",
      "access",
      "accessStatus",
      "refreshPreferences",
      "preference",
      "contact",
      "setAutoLogin",
      "logout",
      "changePassword",
      "passwordStatus",
      "friendInfo",
      "aiAction",
      "aiStatus",
      "aiKeys",
      "aiConnection",
      "aiRegistrationCheck",
      "aiRegistration",
      "googleState",
      "googleStart",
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
        "current",
        "image",
        "apply",
        "restore",
        "reconcile",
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
    subscribe: (listener) => {
      fake.notificationListeners.push(listener);
      return () => {
        fake.notificationListeners = fake.notificationListeners.filter((l) => l !== listener);
      };
    },
    view: () => Promise.resolve(true),
  });
  window.nurionConversations = methods("conversations", ["find"], {
    avatars: methods("avatars", ["read", "close"]),
    roomNotifications: methods("roomNotifications", ["list", "set", "retry"]),
  });
  window.nurionDrafts = methods("drafts", ["list", "settings", "flush"], { onDrain: () => () => {} });
  window.nurionDownloads = methods("downloads", ["preferences", "preference", "cancel", "repair", "present"]);
  window.nurionDownloadRecovery = methods("downloadRecovery", ["list", "act", "startup", "dismissStartup"]);
  window.nurionUploads = Object.freeze({});
  window.nurionUpdates = methods("updates", ["state", "check", "restart", "setInstallOnQuit"]);
})();
