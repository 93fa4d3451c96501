// The room view's own texts, Korean and English.
import type { Text } from "../shared/lang.ts";

/**
 * `as const satisfies` checks each entry against `Text` and still keeps the exact keys, so a
 * misspelled key fails to compile. Some entries are fragments: `failed`, `checkSignIn` and `retry`
 * begin with a space because they follow other words, and `humanViewed` ends with one so that a
 * time can follow. Trimming them would run the words together.
 */
export const historyTexts = {
  region: { ko: "대화 내용", en: "Message history" },
  unreadSeparator: { ko: "대화를 열었을 때 안 읽은 글", en: "Unread when this conversation opened" },
  deletedUser: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  reveal: { ko: "가려진 글 · 눌러서 보기", en: "Concealed · tap to show" },
  readTime: { ko: "읽은 시간", en: "Read time" },
  read: { ko: "읽음", en: "Read" },
  readPending: {
    ko: "읽은 시각이 아직 없거나 확인 중입니다.",
    en: "The read timestamp is unavailable or being checked.",
  },
  unread: { ko: "안읽음", en: "Unread" },
  notDelivered: { ko: "전달되지 않음", en: "Not delivered" },
  humanViewed: { ko: "사람 확인 ", en: "Human viewed " },
  humanViewedTitle: {
    ko: "이 AI의 본문을 사람이 확인한 최초 시각",
    en: "First human view of this AI message body",
  },
  checkingView: { ko: "확인 시각 조회 중", en: "Checking view time" },
  edited: { ko: "수정됨", en: "Edited" },
  editedTitle: {
    ko: "보낸 사람이 상대가 읽기 전에 고친 글입니다.",
    en: "Edited by the sender before it was read.",
  },
  loadingLatest: { ko: "최신 대화를 불러오는 중…", en: "Loading recent messages…" },
  empty: { ko: "표시할 글이 없습니다.", en: "No messages to display." },
  newerBelow: { ko: "아래에 새 글이 있습니다.", en: "Newer messages below." },
  jumpNewer: {
    ko: "아래에 새 글이 있습니다. 최신 글로 이동",
    en: "Newer messages below. Go to latest message",
  },
  jump: { ko: "최신 글로 이동", en: "Go to latest message" },
  failed: {
    ko: " 조회에 실패했습니다. 불러온 내용은 유지합니다.",
    en: " could not be loaded. Existing content is kept.",
  },
  checkSignIn: { ko: " 로그인 상태를 확인해 주세요.", en: " Please check your sign-in." },
  retry: { ko: " 다시 확인", en: " — retry" },
  receiptsFailed: {
    ko: "읽음 상태를 확인하지 못했습니다. 대화가 보이는 동안 다시 확인합니다.",
    en: "Could not confirm the read status. It will be retried while this conversation is visible.",
  },
} as const satisfies Record<string, Text>;

// A text the person just sent, until the history holds it as stored.
export const outgoingTexts = {
  sending: { ko: "보내는 중…", en: "Sending…" },
  queued: { ko: "보내기 대기", en: "Waiting to send" },
  unknown: { ko: "전송 결과 확인 필요", en: "Send result needs checking" },
  rejected: { ko: "보내지 못함", en: "Could not send" },
} as const satisfies Record<string, Text>;

/**
 * Noun phrases that can stand before `historyTexts.failed`: "Earlier messages" gives "Earlier
 * messages could not be loaded. Existing content is kept." The keys `before` and `after` are also
 * the two directions of a history request; `latest` is not a direction.
 */
export const keyLabels = {
  latest: { ko: "최신 대화", en: "Latest messages" },
  before: { ko: "이전 글", en: "Earlier messages" },
  after: { ko: "다음 글", en: "Newer messages" },
} as const satisfies Record<string, Text>;

/**
 * `concealed` only names the state, whereas `historyTexts.reveal` also invites a tap. `earlier`
 * tells nothing about the quoted message, so it fits where its content is not at hand.
 */
export const quoteTexts = {
  concealed: { ko: "가려진 글", en: "Concealed message" },
  attachment: { ko: "첨부파일", en: "Attachment" },
  me: { ko: "나", en: "Me" },
  earlier: { ko: "이전 글에 대한 답장", en: "Reply to an earlier message" },
} as const satisfies Record<string, Text>;

/**
 * The wording keeps the stages of a share apart: choosing sends nothing, `queued` says only that
 * sending began, and `failed` leaves open whether the message went out. For that reason
 * `sendAgain` speaks of checking the same message, not of sending a new one; keep that difference
 * when changing a text.
 */
export const shareTexts = {
  heading: { ko: "글 공유하기", en: "Share message" },
  choose: {
    ko: "보낼 대화를 고르세요. 고르기만 해서는 보내지 않습니다.",
    en: "Choose a conversation. Choosing does not send.",
  },
  none: { ko: "보낼 수 있는 대화가 없습니다.", en: "No conversations available." },
  self: { ko: "나와의 채팅", en: "Chat with myself" },
  sending: { ko: "보내는 중…", en: "Sending…" },
  queued: {
    ko: "보내기를 시작했습니다. 결과는 그 대화에서 확인할 수 있습니다.",
    en: "Sending started. Check the result in that conversation.",
  },
  failed: {
    ko: "보냈는지 확인하지 못했습니다. 같은 글로 다시 확인할 수 있습니다.",
    en: "Could not confirm sending. You can check the same message again.",
  },
  send: { ko: "보내기", en: "Send" },
  sendAgain: { ko: "같은 글로 다시 확인", en: "Check same message again" },
  another: { ko: "다른 대화 고르기", en: "Choose another" },
  close: { ko: "닫기", en: "Close" },
  cancel: { ko: "취소", en: "Cancel" },
} as const satisfies Record<string, Text>;

/** Share lines that name the chosen conversation. */
export const shareNamed = {
  // A function, because the name stands at a different place in each language: "Mina" gives "Send
  // this message to 'Mina'." in English but opens the Korean sentence. The name goes in unchanged;
  // `peerLabel` in the room bridge is where a room's name passes through `neutralizeBidi`.
  confirm: (name: string): Text => ({
    ko: `'${name}'에 이 글을 보냅니다.`,
    en: `Send this message to '${name}'.`,
  }),
  // States a finished send, so it suits only a confirmed one; `shareTexts.queued` is the text for
  // a send that has merely started.
  sent: (name: string): Text => ({ ko: `'${name}'에 보냈습니다.`, en: `Sent to '${name}'.` }),
};

/**
 * The three confirm messages stand for different outcomes: `confirmRead` asks to wait for the read
 * record, `confirmUnknown` leaves the result open, and `confirmFailed` says it did not work.
 * `copyUnconfirmed` likewise claims no failure and offers selecting the text by hand.
 */
export const actionTexts = {
  group: { ko: "글 동작", en: "Message actions" },
  copy: { ko: "전문 복사", en: "Copy full text" },
  copied: { ko: "전문을 복사했습니다.", en: "Full text copied." },
  copyUnconfirmed: {
    ko: "복사 완료를 확인하지 못했습니다. 다시 복사하거나 본문을 선택해 복사해 주세요.",
    en: "Could not confirm the copy. Try again or select and copy the message text.",
  },
  confirm: { ko: "확인", en: "Confirm" },
  confirmed: { ko: "확인함", en: "Confirmed" },
  reply: { ko: "답장", en: "Reply" },
  share: { ko: "공유", en: "Share" },
  edit: { ko: "수정", en: "Edit" },
  editField: { ko: "고칠 내용", en: "Edited message" },
  save: { ko: "저장", en: "Save" },
  saving: { ko: "저장 중…", en: "Saving…" },
  cancel: { ko: "취소", en: "Cancel" },
  confirmRead: { ko: "읽음이 기록된 뒤에 다시 눌러 주세요.", en: "Try again after the read is recorded." },
  confirmUnknown: {
    ko: "확인했는지 아직 모릅니다. 잠시 뒤 표시를 확인해 주세요.",
    en: "Not sure the confirm was saved. Check again shortly.",
  },
  confirmFailed: { ko: "확인하지 못했습니다.", en: "Could not confirm." },
} as const satisfies Record<string, Text>;

/** The title of an own message's confirm count. */
export const confirmCountTitle = (count: number): Text => ({ ko: `확인 ${count}`, en: `${count} confirmed` });

/**
 * Keyed by failure code and typed with plain string keys, because the code is known only at run
 * time. A code without an entry, such as the "UNAVAILABLE" that `failureCode` falls back to, gives
 * undefined, so a lookup needs a general text behind it. `OUTCOME_UNKNOWN` must not claim a
 * failure, since the edit may have been stored. The 20 in `EDIT_LIMIT` is only wording and has to
 * follow the real limit.
 */
export const editCodeTexts: Record<string, Text> = {
  ALREADY_READ: {
    ko: "상대가 이미 읽어서 고칠 수 없습니다.",
    en: "Already read, so it can no longer be edited.",
  },
  EDIT_LIMIT: { ko: "한 메시지는 20번까지 고칠 수 있습니다.", en: "A message can be edited up to 20 times." },
  EDIT_NOT_ALLOWED: { ko: "이 메시지는 고칠 수 없습니다.", en: "This message cannot be edited." },
  BODY_TOO_LONG: { ko: "글이 너무 깁니다.", en: "The message is too long." },
  OUTCOME_UNKNOWN: {
    ko: "고쳤는지 확인하지 못했습니다. 잠시 뒤 대화에서 확인해 주세요.",
    en: "Could not confirm the edit. Check the conversation shortly.",
  },
  SIGN_IN_REQUIRED: { ko: "로그인 상태를 확인해 주세요.", en: "Please check your sign-in." },
};

/**
 * The general text for codes without their own entry. It says the edit failed and invites another
 * try, so a code whose outcome is open, or where trying again is useless, needs an entry above.
 */
export const editOtherText: Text = {
  ko: "고치지 못했습니다. 다시 시도해 주세요.",
  en: "Could not edit. Please try again.",
};

/**
 * `invalid` is about the address itself, `failed` about an address that was accepted but did not
 * get as far as the browser.
 */
export const linkTexts = {
  invalid: { ko: "이 주소는 열 수 없습니다.", en: "This address cannot be opened." },
  failed: { ko: "브라우저를 열지 못했습니다.", en: "Could not open the browser." },
} as const satisfies Record<string, Text>;
