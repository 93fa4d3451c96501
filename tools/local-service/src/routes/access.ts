/*
 * Serves sign-up, e-mail verification and password reset for the local service. Each LocalState
 * has its own switches, outbox, call counts and outstanding codes, created on first use. Sign-up
 * and the two request routes put a code in the outbox and store its digest; the verify and reset
 * routes trade that code for the member it was made for and then change the member. Every route
 * goes through one wrapper that counts the call and waits on the gate before the handler runs.
 */
import { createHash, randomBytes } from "node:crypto";
import { RESET_CODE_PREFIX, VERIFICATION_CODE_PREFIX } from "@nurion/contracts/constants";
import type { Route, RouteContext } from "../http-server.ts";
import { text } from "../input.ts";
import { memberOf } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { LocalState, Member } from "../state.ts";
import { profileView } from "../views.ts";

// Sign-up, e-mail verification and password reset. Mails are not sent: each one lands in the
// outbox of `accessService(state)`, where a test (or a developer) reads the code.

export interface AccessMail {
  readonly kind: "verification" | "reset";
  readonly email: string;
  readonly code: string;
}

export interface AccessService {
  /** Every mail "sent", newest last. */
  readonly mails: AccessMail[];
  /** Whether mail is configured; false answers "not_configured" and sends nothing. */
  mailConfigured: boolean;
  /** Awaited before every access request is handled (tests hold requests with it). */
  gate: (() => Promise<void>) | undefined;
  /** Calls per path, for tests that count service calls. */
  readonly calls: Map<string, number>;
}

/**
 * The kind is stored with the member so that a verification code cannot be spent on a password
 * reset, or the other way round.
 */
interface CodeRecord {
  readonly memberId: string;
  readonly kind: AccessMail["kind"];
}

interface AccessRecords {
  readonly service: AccessService;
  /**
   * Keyed by the SHA-256 hex digest of the code, so a lookup hashes what the caller sent. The
   * plain code goes to the outbox.
   */
  readonly codes: Map<string, CodeRecord>;
}

/**
 * Weak keys let the records go together with their state, and two services in one process do not
 * see each other's mails or codes.
 */
const records = new WeakMap<LocalState, AccessRecords>();

function recordsOf(state: LocalState): AccessRecords {
  let found = records.get(state);
  if (found === undefined) {
    found = {
      service: { mails: [], mailConfigured: true, gate: undefined, calls: new Map() },
      codes: new Map(),
    };
    records.set(state, found);
  }
  return found;
}

/** The access area's switches and mail outbox of one local service. */
export function accessService(state: LocalState): AccessService {
  return recordsOf(state).service;
}

const digest = (code: string) => createHash("sha256").update(code).digest("hex");
/**
 * A plus, a digit from 1 to 9 and then 7 to 15 more digits, so 8 to 16 digits in all, with no
 * spaces or dashes.
 */
const PHONE = /^\+[1-9][0-9]{7,15}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Counted in UTF-8 bytes: 24 Hangul syllables take exactly 72 and pass, 25 take 75 and are
 * refused.
 */
const MAX_PASSWORD_BYTES = 72;

function checkPassword(password: string): void {
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES)
    throw new ServiceError(400, "PASSWORD_TOO_LONG");
  // Spreading the string counts code points, so a character stored as two UTF-16 units counts once
  // towards the eight.
  if ([...password].length < 8) throw new ServiceError(400, "WEAK_PASSWORD");
}

function sendMail(state: LocalState, member: Member, kind: AccessMail["kind"]): "queued" | "not_configured" {
  const { service, codes } = recordsOf(state);
  // Returning here, before a code is made, leaves no stored code that nobody could read.
  if (!service.mailConfigured) return "not_configured";
  const prefix = kind === "verification" ? VERIFICATION_CODE_PREFIX : RESET_CODE_PREFIX;
  const code = `${prefix}${randomBytes(24).toString("base64url")}`;
  codes.set(digest(code), { memberId: member.id, kind });
  service.mails.push({ kind, email: member.email, code });
  return "queued";
}

/** Takes a code of the kind once; an unknown or used code is TOKEN_INVALID. */
function takeCode(state: LocalState, code: string, kind: AccessMail["kind"]): Member {
  const { codes } = recordsOf(state);
  const key = digest(code);
  const found = codes.get(key);
  // A known code of the wrong kind fails like an unknown one but is not deleted, so it still works
  // on its own route.
  const member = found?.kind === kind ? state.members.get(found.memberId) : undefined;
  if (member === undefined) throw new ServiceError(400, "TOKEN_INVALID");
  codes.delete(key);
  return member;
}

/**
 * Derives a handle from the part before the @, keeping lower-case letters, digits and underscores,
 * at most 20 of them. "Red.Fox" gives "redfox", then "redfox1" and "redfox2" while earlier ones
 * are taken. A name with nothing left, such as one all in Hangul, starts from "member".
 */
function uniqueHandle(state: LocalState, email: string): string {
  const base =
    (email.split("@")[0] ?? "")
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, "")
      .slice(0, 20) || "member";
  for (let n = 0; ; n += 1) {
    const handle = n === 0 ? base : `${base}${n}`;
    if (!state.accountByHandle(handle)) return handle;
  }
}

function gated(
  path: string,
  credential: Route["credential"],
  handle: (context: RouteContext) => unknown,
): Route {
  return {
    path,
    credential,
    async handle(context) {
      const { service } = recordsOf(context.state);
      // Counted before the gate, so a test can see that a request has arrived while it is still
      // held. Requests that later fail are counted too.
      service.calls.set(path, (service.calls.get(path) ?? 0) + 1);
      if (service.gate) await service.gate();
      // The handler's result is not awaited, so it has to be synchronous; a promise would itself
      // become the json value.
      return { json: handle(context) };
    },
  };
}

export const accessRoutes: Route[] = [
  gated("hi/signup", "none", ({ state, body }) => {
    const email = text(body, "email").trim();
    const password = text(body, "password");
    const legalName = text(body, "legal_name");
    const phone = text(body, "phone");
    const displayName = text(body, "display_name");
    const lang = text(body, "lang");
    // The order of the checks decides the answer: a request with both a bad phone and a weak
    // password gets INVALID_PHONE.
    if (!PHONE.test(phone)) throw new ServiceError(400, "INVALID_PHONE");
    if (!EMAIL.test(email) || (lang !== "ko" && lang !== "en") || displayName.trim() === "") throw invalid();
    checkPassword(password);
    // Nothing awaits between this check and addMember, so two held sign-ups released together
    // cannot both pass it with the same address.
    if (state.memberByEmail(email)) throw new ServiceError(409, "EMAIL_TAKEN");
    const { member, account } = state.addMember({
      email,
      password,
      handle: uniqueHandle(state, email),
      displayName,
      lang,
      emailVerified: false,
      legalName,
      phone,
    });
    return {
      ok: true,
      account: profileView(account),
      verification_mail: { status: sendMail(state, member, "verification") },
    };
  }),
  gated("hi/email/request-verification", "session", (context) => {
    const member = memberOf(context);
    if (member.emailVerified) throw new ServiceError(409, "ALREADY_VERIFIED");
    return { ok: true, verification_mail: { status: sendMail(context.state, member, "verification") } };
  }),
  gated("hi/email/verify", "none", ({ state, body }) => {
    const member = takeCode(state, text(body, "token"), "verification");
    if (member.emailVerified) throw new ServiceError(409, "ALREADY_VERIFIED");
    member.emailVerified = true;
    return { verified: true };
  }),
  gated("hi/password/request-reset", "none", ({ state, body }) => {
    const email = text(body, "email").trim();
    if (!EMAIL.test(email)) throw invalid();
    // the same answer whether or not the address belongs to a member
    const member = state.memberByEmail(email);
    // The mail status is dropped here, since returning it would show which addresses belong to
    // members.
    if (member) sendMail(state, member, "reset");
    return { ok: true, status: "accepted" };
  }),
  gated("hi/password/reset", "none", ({ state, body }) => {
    const token = text(body, "token");
    const next = text(body, "new_password");
    // Checked before takeCode, so a refused password does not use up the code and the member can
    // try again with it.
    checkPassword(next);
    const member = takeCode(state, token, "reset");
    state.setPassword(member, next);
    return { reset: true };
  }),
];
