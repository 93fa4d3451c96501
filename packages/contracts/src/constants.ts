// Token prefixes fixed by the service. Every module that mints, checks or sends a token takes
// them from here, so the client, the sign-in checks, the local service and the tool server agree.

/** Session token of a human account (password, Google and desktop sign-in). */
export const SESSION_TOKEN_PREFIX = "nrs1_";
/** Secret of one Google sign-in attempt. */
export const GOOGLE_ATTEMPT_SECRET_PREFIX = "nra1_";
/** Token of a Google onboarding (sign-up after a Google sign-in). */
export const GOOGLE_ONBOARDING_TOKEN_PREFIX = "nro1_";
/** E-mail verification code. */
export const VERIFICATION_CODE_PREFIX = "nrv1_";
/** Password reset code. */
export const RESET_CODE_PREFIX = "nrr1_";
/** Key of an AI account. */
export const AI_KEY_PREFIX = "nr_ai_";

/** Characters allowed after a token prefix. */
export const TOKEN_BODY_PATTERN = "[A-Za-z0-9_-]";

const tokenForms = new Map<string, RegExp>();

/** True when `value` is `prefix` followed by `min` to `max` token characters. */
export function isTokenForm(value: unknown, prefix: string, min = 20, max = 128): value is string {
  if (typeof value !== "string" || !value.startsWith(prefix)) return false;
  const key = `${min}:${max}`;
  let form = tokenForms.get(key);
  if (form === undefined) {
    form = new RegExp(`^${TOKEN_BODY_PATTERN}{${min},${max}}$`);
    tokenForms.set(key, form);
  }
  return form.test(value.slice(prefix.length));
}

export const isSessionToken = (value: unknown): value is string => isTokenForm(value, SESSION_TOKEN_PREFIX);
export const isAiKey = (value: unknown): value is string => isTokenForm(value, AI_KEY_PREFIX);
export const isGoogleAttemptSecret = (value: unknown): value is string =>
  isTokenForm(value, GOOGLE_ATTEMPT_SECRET_PREFIX);
export const isGoogleOnboardingToken = (value: unknown): value is string =>
  isTokenForm(value, GOOGLE_ONBOARDING_TOKEN_PREFIX);
export const isVerificationCode = (value: unknown): value is string =>
  isTokenForm(value, VERIFICATION_CODE_PREFIX);
export const isResetCode = (value: unknown): value is string => isTokenForm(value, RESET_CODE_PREFIX);
