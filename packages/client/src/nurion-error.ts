export type Outcome = "not_sent" | "rejected" | "unknown" | "read_failed";

// The service error is shown by code and outcome; its message exists in Korean only.
const messages = {
  unknown: { ko: "처리 결과를 확인하지 못했습니다. 다시 확인해 주세요." },
  read_failed: { ko: "내용을 불러오지 못했습니다. 다시 연결해 주세요." },
  refused: { ko: "요청을 처리하지 못했습니다. 입력 또는 연결 상태를 확인해 주세요." },
} as const;

function messageFor(outcome: Outcome): string {
  if (outcome === "unknown") return messages.unknown.ko;
  if (outcome === "read_failed") return messages.read_failed.ko;
  return messages.refused.ko;
}

export interface NurionErrorDetails {
  httpStatus?: number | undefined;
  requestId?: string | undefined;
}

/** The client's one failure type; the message is fixed by the outcome, never built from the code. */
export class NurionError extends Error {
  override readonly name = "NurionError";
  readonly code: string;
  readonly outcome: Outcome;
  readonly httpStatus: number | undefined;
  readonly requestId: string | undefined;

  constructor(code: string, outcome: Outcome, details: NurionErrorDetails = {}) {
    super(messageFor(outcome));
    this.code = code;
    this.outcome = outcome;
    this.httpStatus = details.httpStatus;
    this.requestId = details.requestId;
  }
}

/** The outcome of a failure whose effect on the service is not known. */
export function uncertainOutcome(readOnly: boolean): Outcome {
  return readOnly ? "read_failed" : "unknown";
}
