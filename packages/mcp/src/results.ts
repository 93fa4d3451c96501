// Tool results: one text item with the compact JSON of the record, the record
// itself as structured content, and the error flag. The text is well-formed JSON, so it reads
// as the same record as the structured content once the line is written.

import type { Outcome } from "./service.ts";
import { wellFormedJson } from "./well-formed.ts";

export interface ToolResult {
  [key: string]: unknown;
  content: [{ type: "text"; text: string }];
  structuredContent: Record<string, unknown>;
  isError: boolean;
}

export function toolResult(record: Record<string, unknown>, isError: boolean): ToolResult {
  return { content: [{ type: "text", text: wellFormedJson(record) }], structuredContent: record, isError };
}

const texts = {
  ackUnsupported:
    "이 서버는 명시적 AI 읽음 확인을 지원하지 않습니다. edit_seq를 추정하거나 다른 읽음 요청으로 대신하지 마세요.",
  reconnect: "누리온 앱에서 다시 연결해 주세요.",
  arguments: "도구 인자를 확인해 주세요.",
  unknown: "처리 결과를 확인하지 못했습니다. 원래 인자를 유지해 확인해 주세요.",
  readFailed: "내용을 불러오지 못했습니다. 새 글 없음으로 판단하지 마세요.",
  other: "요청을 처리하지 못했습니다. 입력 또는 연결 상태를 확인해 주세요.",
  retry:
    "결과 확인을 위해 다시 호출할 때 원래 도구의 모든 인자를 유지하세요. 읽음 ACK는 room_id와 각 id/edit_seq, 전송은 대상·본문·client_key·reply_to를 바꾸지 마세요. 오류만으로 미처리를 단정하지 마세요.",
} as const;

function errorMessage(code: string, outcome: Outcome): string {
  if (code === "ACK_UNSUPPORTED") return texts.ackUnsupported;
  if (code === "KEY_INVALID" || code === "CREDENTIAL_UNAVAILABLE") return texts.reconnect;
  if (code === "INVALID_ARGUMENT" || code === "BODY_TOO_LONG") return texts.arguments;
  if (outcome === "unknown") return texts.unknown;
  if (outcome === "read_failed") return texts.readFailed;
  return texts.other;
}

/** The error result of a tool; the sending tools always tell the model to retry only unchanged. */
export function failure(code: string, outcome: Outcome, sends: boolean, requestId?: string): ToolResult {
  const error: Record<string, unknown> = { code, outcome, message: errorMessage(code, outcome) };
  if (requestId !== undefined) error.request_id = requestId;
  if (sends) error.retry = { automatic: false, same_arguments_required: true, instruction: texts.retry };
  return toolResult({ error }, true);
}

/** The failure's code, when the record is an error record of either shape. */
export function errorCodeOf(result: ToolResult): string | null {
  if (!result.isError) return null;
  const error = result.structuredContent.error;
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}
