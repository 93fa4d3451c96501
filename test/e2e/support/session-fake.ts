// Adds the desktop bridge's sign-in session methods to the in-page fake, with the same queue,
// hold and call record as its other methods. By default they act like the main process: the
// desktop state is republished, and the page sees it on its next poll.
export const sessionFakeScript = `(() => {
  const fake = window.__fake;
  const clone = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const defaults = {
    "desktop.setAutoLogin": (arg) => {
      const persistence = arg.enabled ? "saved" : "memory";
      fake.desktopState = { ...fake.desktopState, revision: fake.desktopState.revision + 1, session_persistence: persistence };
      return { ok: true, persistence };
    },
    "desktop.logout": () => {
      const { revision, lang } = fake.desktopState;
      fake.desktopState = { phase: "signed_out", revision: revision + 1, lang, logout_remote: "revoked" };
      return { ok: true, status: "signed_out", remote: "revoked" };
    },
  };
  const call = (method, arg) => {
    fake.calls.push({ method, arg: clone(arg) });
    const next = fake.queued[method]?.shift();
    if (next === undefined) return Promise.resolve(clone(defaults[method](arg)));
    if (next.hold !== true) return Promise.resolve(clone(next));
    return new Promise((resolve) => {
      (fake.held[method] ??= []).push((answer) => resolve(clone(answer ?? defaults[method](arg))));
    });
  };
  window.nurionDesktop = Object.freeze({
    ...window.nurionDesktop,
    setAutoLogin: (arg) => call("desktop.setAutoLogin", arg),
    logout: (arg) => call("desktop.logout", arg),
  });
})();`;
