/*
 * Looks up the sentence for an error code in one of two tables that hold the same codes. The
 * normal table mostly tells the user what to do next, the other mostly just states what went
 * wrong, for a form that has to be reopened.
 */
import type { Say, Text } from "../shared/lang.ts";

/**
 * The keys are plain strings, so the compiler does not report a code present in one table and
 * missing from the other; add a new code to both. The password limit counts bytes: a Hangul
 * syllable takes 3 in UTF-8, so 24 of them fill the 72.
 */
const normal: Record<string, Text> = {
  INVALID_REQUEST: { ko: "입력한 내용을 확인해 주세요.", en: "Check the information you entered." },
  INVALID_PHONE: {
    ko: "국가 번호와 전화번호를 확인해 주세요.",
    en: "Check the country code and phone number.",
  },
  PASSWORD_TOO_LONG: {
    ko: "비밀번호는 최대 72바이트입니다. 한글 등은 한 글자가 여러 바이트입니다.",
    en: "Passwords can use up to 72 UTF-8 bytes. Some characters use several bytes.",
  },
  WEAK_PASSWORD: {
    ko: "비밀번호는 8자 이상 입력해 주세요.",
    en: "Use at least 8 characters for your password.",
  },
  EMAIL_TAKEN: {
    ko: "이미 가입한 이메일입니다. 로그인해 주세요.",
    en: "This email is already registered. Please sign in.",
  },
  HANDLE_TAKEN: {
    ko: "계정을 만들지 못했습니다. 잠시 후 다시 시도해 주세요.",
    en: "Could not create the account. Try again shortly.",
  },
  TOKEN_INVALID: {
    ko: "사용할 수 없는 확인 코드입니다. 메일을 확인하거나 다시 받아 주세요.",
    en: "This confirmation code cannot be used. Check your email or request another.",
  },
  ALREADY_VERIFIED: { ko: "이미 메일 확인을 마쳤습니다.", en: "Email has already been verified." },
  SIGN_IN_REQUIRED: { ko: "로그인 상태를 확인해 주세요.", en: "Check your sign-in status." },
  RATE_LIMITED: { ko: "잠시 뒤 다시 시도해 주세요.", en: "Please try again shortly." },
  REQUEST_CHANGED: {
    ko: "앞서 보낸 요청과 다릅니다. 먼저 결과를 확인해 주세요.",
    en: "This differs from the previous request. Check its result first.",
  },
  NOT_CONFIGURED: { ko: "서비스 연결 준비 중입니다.", en: "The service connection is not ready yet." },
  UNAVAILABLE: {
    ko: "요청을 처리하지 못했습니다. 연결 상태를 확인해 주세요.",
    en: "Could not process the request. Check your connection.",
  },
};

/**
 * There is no fallback to `normal`: a code missing here has no text at all in the reopen form.
 */
const reopen: Record<string, Text> = {
  INVALID_REQUEST: { ko: "입력한 내용이 올바르지 않습니다.", en: "The input is invalid." },
  INVALID_PHONE: { ko: "전화번호 형식이 올바르지 않습니다.", en: "The phone number format is invalid." },
  PASSWORD_TOO_LONG: {
    ko: "비밀번호가 최대 72바이트를 넘었습니다.",
    en: "The password exceeds 72 UTF-8 bytes.",
  },
  WEAK_PASSWORD: {
    ko: "비밀번호가 요구 조건을 충족하지 않습니다.",
    en: "The password does not meet the requirements.",
  },
  EMAIL_TAKEN: { ko: "이미 가입한 이메일입니다.", en: "This email is already registered." },
  HANDLE_TAKEN: { ko: "계정을 만들지 못했습니다.", en: "The account could not be created." },
  TOKEN_INVALID: { ko: "사용할 수 없는 확인 코드입니다.", en: "This confirmation code is invalid." },
  ALREADY_VERIFIED: { ko: "이미 메일 확인을 마쳤습니다.", en: "Email has already been verified." },
  SIGN_IN_REQUIRED: { ko: "로그인 상태를 확인하지 못했습니다.", en: "The sign-in could not be verified." },
  RATE_LIMITED: { ko: "요청 횟수 제한에 도달했습니다.", en: "The request limit was reached." },
  REQUEST_CHANGED: {
    ko: "앞서 보낸 요청과 내용이 다릅니다.",
    en: "The input differs from the previous request.",
  },
  NOT_CONFIGURED: { ko: "서비스 연결 준비 중입니다.", en: "The service connection is not ready yet." },
  UNAVAILABLE: { ko: "요청을 처리하지 못했습니다.", en: "The request could not be processed." },
};

/**
 * Returns undefined for a code without a text and leaves it to the caller what to show then.
 */
export function accessErrorText(code: string, say: Say, reopenForm = false): string | undefined {
  const table = reopenForm ? reopen : normal;
  // Only the table's own keys count. A plain lookup of "toString" would find the method every
  // object inherits and hand a function to `say`.
  return Object.hasOwn(table, code) ? say(table[code] as Text) : undefined;
}
