/*
 * Signs members in and out, describes the signed-in member, changes the password and deletes the
 * member's accounts. Login turns a checked password into a session token, and the other routes
 * need that session. Password change and deletion ask for the password again and close sessions
 * before they announce it.
 */
import type { Route } from "../http-server.ts";
import { flag, text } from "../input.ts";
import { memberOf } from "../scope.ts";
import { ServiceError } from "../service-error.ts";
import { profileView } from "../views.ts";

const passwordLimit = 128;

/**
 * Applied to a new password, not at login. It counts UTF-16 units, and exactly 8 passes.
 */
function strongEnough(password: string): boolean {
  return password.length >= 8;
}

export const sessionRoutes: Route[] = [
  {
    path: "hi/login",
    credential: "none",
    handle({ state, body }) {
      const email = text(body, "email");
      const password = text(body, "password");
      // Refused before checkPassword, so overlong input does not reach the hash.
      if (password.length > passwordLimit) throw new ServiceError(400, "PASSWORD_TOO_LONG");
      const member = state.memberByEmail(email);
      // one answer for an unknown e-mail and a wrong password
      // a member whose accounts are deleted signs in no more
      if (!member || state.accountsOf(member.id).length === 0 || !state.checkPassword(member, password)) {
        throw new ServiceError(401, "LOGIN_FAILED");
      }
      return {
        json: { ok: true, session_token: state.openSession(member.id), email_verified: member.emailVerified },
      };
    },
  },
  {
    path: "hi/logout",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      // Closes the session that asked; other sessions of the member stay open.
      if (context.sessionToken) context.state.closeSession(context.sessionToken);
      context.state.emit({ type: "session", memberId: member.id, ended: "logout" });
      return { json: { logged_out: true } };
    },
  },
  {
    path: "hi/me",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      // Puts HI accounts first; the stable sort keeps the rest in creation order. Sorting in place
      // is fine because accountsOf builds a new array.
      const accounts = context.state
        .accountsOf(member.id)
        .sort((a, b) => (a.kind === b.kind ? 0 : a.kind === "HI" ? -1 : 1));
      return {
        json: {
          member_id: member.id,
          email_verified: member.emailVerified,
          lang: member.lang,
          accounts: accounts.map(profileView),
          ai_free_limit: member.aiFreeLimit,
        },
      };
    },
  },
  {
    path: "hi/password/change",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const current = text(context.body, "current_password");
      const next = text(context.body, "new_password");
      const logoutOthers = flag(context.body, "logout_others", false);
      if (next.length > passwordLimit) throw new ServiceError(400, "PASSWORD_TOO_LONG");
      // Checked before the strength of the new password, so a wrong current password answers 403
      // even when the new one is weak.
      if (!context.state.checkPassword(member, current)) throw new ServiceError(403, "PASSWORD_MISMATCH");
      if (!strongEnough(next)) throw new ServiceError(400, "WEAK_PASSWORD");
      context.state.setPassword(member, next);
      // Without the flag, other sessions survive the change. The asking session is kept either
      // way.
      if (logoutOthers && context.sessionToken) {
        context.state.closeOtherSessions(member.id, context.sessionToken);
        context.state.emit({ type: "session", memberId: member.id, ended: "password" });
      }
      return { json: { ok: true, logged_out_others: logoutOthers } };
    },
  },
  {
    path: "hi/account/delete",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      if (!context.state.checkPassword(member, text(context.body, "password"))) {
        throw new ServiceError(403, "PASSWORD_MISMATCH");
      }
      // Accounts are marked rather than removed, so old rooms and messages can still resolve them
      // by ID. Clearing the photo ID makes photo reads answer that nothing was found.
      for (const account of context.state.accountsOf(member.id)) {
        account.deleted = true;
        account.profilePhotoId = null;
      }
      // every session of the member ends, not only the one that asked
      context.state.closeSessionsOf(member.id);
      context.state.emit({ type: "session", memberId: member.id, ended: "deleted" });
      return { json: { deleted: true } };
    },
  },
];
