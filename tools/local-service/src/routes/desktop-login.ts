/*
 * Runs a desktop login as a small state machine keyed by the client's request_id. A correct
 * password stores a pending login, which completes at once if the member has no desktop recorded
 * and otherwise waits for a confirm or a cancel. Completing opens the session and records the new
 * device label. Stored logins are reported through one function, so a repeated request tells the
 * outcome instead of acting twice.
 */
import type { Route, RouteContext } from "../http-server.ts";
import { id, optionalText, text } from "../input.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { DesktopLogin } from "../state.ts";

// The desktop login in steps: begin (the password), confirm when another desktop holds the
// member's desktop session, cancel, and result to learn the outcome after a lost answer.

const labelLimit = 60;

function answer(requestId: string, login: DesktopLogin, emailVerified: boolean, replayed: boolean) {
  const head = {
    request_id: requestId,
    email_verified: emailVerified,
    other_device: login.otherDevice,
    replayed,
  };
  // Answering a completed login changes it: the first answer takes the token, and later ones for
  // the same request_id get RESULT_EXPIRED. The stored status stays "completed"; "result_purged"
  // exists only in the answer.
  if (login.status === "completed") {
    const token = login.sessionToken;
    if (token === undefined) return { ...head, status: "result_purged", ok: false, code: "RESULT_EXPIRED" };
    // the token is handed out once
    login.sessionToken = undefined;
    return { ...head, status: "completed", ok: true, code: null, session_token: token };
  }
  if (login.status === "cancelled") return { ...head, status: "cancelled", ok: false, code: "CANCELLED" };
  return { ...head, status: "pending", ok: false, code: "DESKTOP_SESSION_ACTIVE" };
}

function existing(context: RouteContext): { requestId: string; login: DesktopLogin } {
  const requestId = id(context.body, "request_id");
  const login = context.state.desktopLogins.get(requestId);
  if (!login) throw new ServiceError(404, "NOT_FOUND");
  return { requestId, login };
}

function verified(context: RouteContext, login: DesktopLogin): boolean {
  return context.state.members.get(login.memberId)?.emailVerified ?? false;
}

/**
 * Callers must first check that the login is pending, because each call opens another session.
 */
function complete(context: RouteContext, login: DesktopLogin): void {
  login.status = "completed";
  login.sessionToken = context.state.openSession(login.memberId);
  context.state.desktopDevices.set(login.memberId, login.deviceLabel);
}

export const desktopLoginRoutes: Route[] = [
  {
    path: "hi/login/begin",
    credential: "none",
    handle(context) {
      const { state, body } = context;
      const requestId = id(body, "request_id");
      const deviceLabel = optionalText(body, "device_label") ?? "";
      // Array.from counts code points, so a character stored as two UTF-16 units counts once
      // towards the 60.
      if (Array.from(deviceLabel).length > labelLimit || deviceLabel.includes("\u0000")) throw invalid();
      const earlier = state.desktopLogins.get(requestId);
      // A known request_id is answered before the password is read, so a retry cannot open a
      // second session.
      if (earlier) return { json: answer(requestId, earlier, verified(context, earlier), true) };
      const member = state.memberByEmail(text(body, "email"));
      if (!member || !state.checkPassword(member, text(body, "password"))) {
        // A failed attempt is not stored, so the same request_id can be tried again. An unknown
        // address and a wrong password look alike.
        return { json: { request_id: requestId, status: "failed", ok: false, code: "LOGIN_FAILED" } };
      }
      const other = state.desktopDevices.get(member.id);
      const login: DesktopLogin = {
        memberId: member.id,
        deviceLabel,
        otherDevice: other ?? "",
        status: "pending",
        sessionToken: undefined,
      };
      // The map holds this same object, so what complete changes on the next line is seen by later
      // requests.
      state.desktopLogins.set(requestId, login);
      if (other === undefined) complete(context, login);
      return { json: answer(requestId, login, member.emailVerified, false) };
    },
  },
  {
    path: "hi/login/confirm",
    credential: "none",
    handle(context) {
      const { requestId, login } = existing(context);
      const replayed = login.status !== "pending";
      // Confirming a cancelled login changes nothing and reports CANCELLED.
      if (!replayed) complete(context, login);
      return { json: answer(requestId, login, verified(context, login), replayed) };
    },
  },
  {
    path: "hi/login/cancel",
    credential: "none",
    handle(context) {
      const { requestId, login } = existing(context);
      const replayed = login.status !== "pending";
      // A cancel that comes after completion leaves the session open and returns the completed
      // answer, with the token if it has not been handed out yet.
      if (!replayed) login.status = "cancelled";
      return { json: answer(requestId, login, verified(context, login), replayed) };
    },
  },
  {
    path: "hi/login/result",
    credential: "none",
    handle(context) {
      const { requestId, login } = existing(context);
      // This route only reports, so replayed is true even the first time it is asked.
      return { json: answer(requestId, login, verified(context, login), true) };
    },
  },
];
