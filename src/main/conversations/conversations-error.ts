// The failures the conversation service answers the page with; the channels answer the code.

export type ConversationsErrorCode =
  "CONTEXT_CHANGED" | "INVALID_REQUEST" | "LIST_CHANGED" | "SIGN_IN_REQUIRED" | "UNAVAILABLE";

/**
 * The message is one fixed sentence whatever the code, so callers tell failures apart by `code`,
 * not by the text.
 */
export class ConversationsError extends Error {
  constructor(readonly code: ConversationsErrorCode) {
    super("대화 연결 상태를 확인해 주세요.");
    this.name = "ConversationsError";
  }
}

export const contextChanged = (): ConversationsError => new ConversationsError("CONTEXT_CHANGED");

/** The service answers no owner views (yet). */
export class OwnerViewUnsupportedError extends Error {
  /**
   * Fixed here instead of passed in, because this class stands for a single failure; the field
   * still lets it be matched by `code` like the others.
   */
  readonly code = "UNSUPPORTED";
  constructor() {
    super("서버가 AI 본문 보기를 아직 지원하지 않습니다.");
    this.name = "OwnerViewUnsupportedError";
  }
}

export class RoomPinLimitError extends Error {
  readonly code = "PIN_LIMIT";
  constructor() {
    super("고정은 최대 개수까지입니다.");
    this.name = "RoomPinLimitError";
  }
}

/**
 * Shared by `MessageConfirmError` and `MessageEditError`, each of which widens it with codes of
 * its own. A code added here becomes possible in both, so the places that translate either one
 * must know it.
 */
export type MessageMarkCode =
  | "CONTEXT_CHANGED"
  | "INVALID_REQUEST"
  | "SIGN_IN_REQUIRED"
  | "NOT_VISIBLE"
  | "OUTCOME_UNKNOWN"
  | "UNAVAILABLE";

export class MessageConfirmError extends Error {
  constructor(readonly code: MessageMarkCode | "UNSUPPORTED" | "READ_REQUIRED") {
    super("확인을 처리하지 못했습니다.");
    this.name = "MessageConfirmError";
  }
}

export class MessageEditError extends Error {
  constructor(
    readonly code: MessageMarkCode | "ALREADY_READ" | "EDIT_LIMIT" | "EDIT_NOT_ALLOWED" | "BODY_TOO_LONG",
  ) {
    super("메시지를 고치지 못했습니다.");
    this.name = "MessageEditError";
  }
}
