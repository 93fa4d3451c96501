import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { GOOGLE_ATTEMPT_SECRET_PREFIX, GOOGLE_ONBOARDING_TOKEN_PREFIX } from "@nurion/contracts/constants";
import type { Route, RouteContext } from "../http-server.ts";
import { id, text } from "../input.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { LocalState } from "../state.ts";
import { profileView } from "../views.ts";

// The Google attempt endpoints. Google itself is played by the caller: `authorize` records the
// code that "Google" handed to the browser, with the identity and the PKCE challenge it was
// issued for; the exchange then checks the verifier, the redirect address and the nonce.

export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string;
}

export interface GoogleAuthorization extends GoogleIdentity {
  readonly code: string;
  readonly codeChallenge: string;
  readonly redirectUri: string;
  readonly nonce: string;
}

type Stored = Record<string, unknown>;

interface Attempt {
  readonly id: string;
  readonly secretDigest: string;
  readonly intent: "login" | "link";
  readonly memberId: string | undefined;
  readonly nonce: string;
  readonly expiresAt: number;
  result: Stored | undefined;
}

interface Onboarding {
  readonly id: string;
  readonly tokenDigest: string;
  readonly identity: GoogleIdentity;
  readonly expiresAt: number;
  result: Stored | undefined;
}

export interface GoogleService {
  clientId: string;
  /** Lifetime of an attempt and of an onboarding, in ms. */
  lifetimeMs: number;
  /** Answers lost in transit (the result is stored, the connection dropped), per path. */
  readonly lose: Map<string, number>;
  /** Requests dropped before they are handled (nothing stored), per path. */
  readonly drop: Map<string, number>;
  /** Business failures that the next sign-ups answer, in order. */
  readonly signupFailures: string[];
  /** Business failures that the next exchanges answer (and store), in order. */
  readonly exchangeFailures: string[];
  /** A fault: a sign-in exchange answers with a link confirmation. */
  loginAnswersLink: boolean;
  /** A fault: a link exchange answers with a fresh session of the member instead of the link. */
  linkAnswersSession: boolean;
  /** Google accounts linked to members. */
  readonly links: Map<string, string>;
  /** Plays Google: records a code issued to the browser. */
  authorize(grant: GoogleAuthorization): void;
  /** Sessions handed out by this area, newest last. */
  readonly sessions: string[];
}

interface GoogleRecords {
  readonly service: GoogleService;
  readonly codes: Map<string, GoogleAuthorization>;
  readonly attempts: Map<string, Attempt>;
  readonly onboardings: Map<string, Onboarding>;
}

const records = new WeakMap<LocalState, GoogleRecords>();

function recordsOf(state: LocalState): GoogleRecords {
  let found = records.get(state);
  if (found === undefined) {
    const codes = new Map<string, GoogleAuthorization>();
    found = {
      service: {
        clientId: "local-desktop.apps.googleusercontent.com",
        lifetimeMs: 600_000,
        lose: new Map(),
        drop: new Map(),
        signupFailures: [],
        exchangeFailures: [],
        linkAnswersSession: false,
        loginAnswersLink: false,
        links: new Map(),
        authorize: (grant) => codes.set(grant.code, grant),
        sessions: [],
      },
      codes,
      attempts: new Map(),
      onboardings: new Map(),
    };
    records.set(state, found);
  }
  return found;
}

/** The Google area's switches of one local service. */
export function googleService(state: LocalState): GoogleService {
  return recordsOf(state).service;
}

const digest = (value: string) => createHash("sha256").update(value).digest("hex");
const token = (prefix: string) => `${prefix}${randomBytes(24).toString("base64url")}`;

function sameDigest(value: string, expected: string): boolean {
  const a = Buffer.from(digest(value), "hex");
  const b = Buffer.from(expected, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

function openSession(state: LocalState, memberId: string): string {
  const session = state.openSession(memberId);
  recordsOf(state).service.sessions.push(session);
  return session;
}

/** Takes one scheduled fault for the path, if any. */
function takeScheduled(faults: Map<string, number>, path: string): boolean {
  const left = faults.get(path) ?? 0;
  if (left === 0) return false;
  faults.set(path, left - 1);
  return true;
}

/** Answers, or stores the answer and drops the connection when a loss is scheduled for the path. */
function answer(context: RouteContext, path: string, json: unknown) {
  if (takeScheduled(recordsOf(context.state).service.lose, path)) context.request.socket.destroy();
  return { json };
}

/** True (and the connection dropped) when a drop is scheduled for the path. */
function dropped(context: RouteContext, path: string): boolean {
  if (!takeScheduled(recordsOf(context.state).service.drop, path)) return false;
  context.request.socket.destroy();
  return true;
}

function attemptOf(state: LocalState, body: Record<string, unknown>): Attempt {
  const attempt = recordsOf(state).attempts.get(id(body, "attempt_id"));
  if (!attempt || !sameDigest(text(body, "attempt_secret"), attempt.secretDigest)) throw invalid();
  return attempt;
}

function onboardingOf(state: LocalState, body: Record<string, unknown>): Onboarding {
  const onboarding = recordsOf(state).onboardings.get(id(body, "onboarding_id"));
  if (!onboarding || !sameDigest(text(body, "onboarding_token"), onboarding.tokenDigest)) throw invalid();
  return onboarding;
}

function exchange(state: LocalState, attempt: Attempt, body: Record<string, unknown>): Stored {
  const { codes, service, onboardings } = recordsOf(state);
  if (Date.now() >= attempt.expiresAt) return { ok: false, code: "ATTEMPT_EXPIRED" };
  const forced = service.exchangeFailures.shift();
  if (forced !== undefined) return { ok: false, code: forced };
  const code = text(body, "code");
  const grant = codes.get(code);
  codes.delete(code);
  const verifier = text(body, "code_verifier");
  const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
  if (!grant || grant.codeChallenge !== challenge || grant.redirectUri !== text(body, "redirect_uri")) {
    return { ok: false, code: "LOGIN_FAILED" };
  }
  if (grant.nonce !== attempt.nonce) return { ok: false, code: "NONCE_MISMATCH" };
  const linked = service.links.get(grant.sub);
  if (attempt.intent === "link") {
    const memberId = attempt.memberId as string;
    if (service.linkAnswersSession) {
      return { ok: true, session_token: openSession(state, memberId), email_verified: true };
    }
    if (linked !== undefined && linked !== memberId) return { ok: false, code: "EXTERNAL_ALREADY_LINKED" };
    service.links.set(grant.sub, memberId);
    return { ok: true, provider: "google" };
  }
  if (service.loginAnswersLink) return { ok: true, provider: "google" };
  if (linked !== undefined) {
    return {
      ok: true,
      session_token: openSession(state, linked),
      email_verified: state.members.get(linked)?.emailVerified ?? true,
    };
  }
  const onboarding: Onboarding = {
    id: randomUUID(),
    tokenDigest: "",
    identity: { sub: grant.sub, email: grant.email },
    expiresAt: Date.now() + service.lifetimeMs,
    result: undefined,
  };
  const secret = token(GOOGLE_ONBOARDING_TOKEN_PREFIX);
  onboardings.set(onboarding.id, { ...onboarding, tokenDigest: digest(secret) });
  return {
    ok: false,
    code: "ONBOARDING_REQUIRED",
    onboarding_id: onboarding.id,
    onboarding_token: secret,
    email: grant.email,
    expires_at: new Date(onboarding.expiresAt).toISOString(),
  };
}

function signup(state: LocalState, onboarding: Onboarding, body: Record<string, unknown>): Stored {
  const { service } = recordsOf(state);
  const displayName = text(body, "display_name");
  const legalName = text(body, "legal_name");
  const phone = text(body, "phone");
  const lang = text(body, "lang");
  text(body, "device_label");
  if (lang !== "ko" && lang !== "en") throw invalid();
  if (Date.now() >= onboarding.expiresAt) return { ok: false, code: "ONBOARDING_EXPIRED" };
  const failure = service.signupFailures.shift();
  if (failure !== undefined) return { ok: false, code: failure };
  if (state.memberByEmail(onboarding.identity.email)) return { ok: false, code: "EMAIL_TAKEN" };
  const handle = `g_${randomBytes(6).toString("hex")}`;
  const { member, account } = state.addMember({
    email: onboarding.identity.email,
    password: randomBytes(24).toString("base64url"),
    handle,
    displayName,
    lang,
    emailVerified: true,
    legalName,
    phone,
  });
  service.links.set(onboarding.identity.sub, member.id);
  return {
    ok: true,
    session_token: openSession(state, member.id),
    email_verified: true,
    account: profileView(account),
  };
}

export const googleRoutes: Route[] = [
  {
    path: "hi/google/begin",
    credential: "optional-session",
    handle({ state, body, member }) {
      const intent = text(body, "intent");
      text(body, "device_label");
      if (intent !== "login" && intent !== "link") throw invalid();
      if (intent === "link" && !member) throw new ServiceError(401, "SESSION_INVALID");
      const { service, attempts } = recordsOf(state);
      const secret = token(GOOGLE_ATTEMPT_SECRET_PREFIX);
      const attempt: Attempt = {
        id: randomUUID(),
        secretDigest: digest(secret),
        intent,
        memberId: intent === "link" ? member?.id : undefined,
        nonce: randomBytes(32).toString("base64url"),
        expiresAt: Date.now() + service.lifetimeMs,
        result: undefined,
      };
      attempts.set(attempt.id, attempt);
      return {
        json: {
          client_id: service.clientId,
          attempt_id: attempt.id,
          attempt_secret: secret,
          nonce: attempt.nonce,
          expires_at: new Date(attempt.expiresAt).toISOString(),
        },
      };
    },
  },
  {
    path: "hi/google/exchange",
    credential: "none",
    handle(context) {
      if (dropped(context, "hi/google/exchange")) return { json: {} };
      const attempt = attemptOf(context.state, context.body);
      // an attempt is used once; a repeat answers what the first one got
      attempt.result ??= exchange(context.state, attempt, context.body);
      return answer(context, "hi/google/exchange", attempt.result);
    },
  },
  {
    path: "hi/google/signup",
    credential: "none",
    handle(context) {
      if (dropped(context, "hi/google/signup")) return { json: {} };
      const onboarding = onboardingOf(context.state, context.body);
      if (onboarding.result?.ok !== true) {
        const result = signup(context.state, onboarding, context.body);
        // a correctable problem leaves the onboarding open for another try
        if (result.ok === true || result.code === "ONBOARDING_EXPIRED") onboarding.result = result;
        return answer(context, "hi/google/signup", result);
      }
      return answer(context, "hi/google/signup", onboarding.result);
    },
  },
  {
    path: "hi/google/result",
    credential: "none",
    handle({ state, body }) {
      const kind = text(body, "kind");
      if (kind !== "attempt" && kind !== "onboarding") throw invalid();
      const { attempts, onboardings } = recordsOf(state);
      const found =
        kind === "attempt"
          ? attempts.get(id(body, "attempt_id"))
          : onboardings.get(id(body, "onboarding_id"));
      const secret = text(body, kind === "attempt" ? "attempt_secret" : "onboarding_token");
      const expected = found && ("secretDigest" in found ? found.secretDigest : found.tokenDigest);
      // an unknown reference and a wrong secret look the same
      if (!found || expected === undefined || !sameDigest(secret, expected))
        return { json: { found: false } };
      const stored = found.result;
      if (stored === undefined) return { json: { found: true, consumed: false } };
      return { json: { found: true, consumed: true, result: stored } };
    },
  },
];
