// The settings screen's one write path for the profile name, the status message and the account
// language: its signature, as the sections call it, and how it settles an answer.
import type { PreferenceRequest } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import type { SaveDetail, SavedKind, SaveStatus } from "./settings-texts.ts";

/** The screen's write path, as the profile card and the language setting call it. */
export type SavePreference = (
  request: Extract<PreferenceRequest, { kind: SavedKind }>,
  accountLabel?: string,
) => Promise<SaveStatus>;

/** The receipt status as the screen settles it; anything it cannot confirm stays unknown. */
export function settleSave(answer: unknown, contextId: string): { status: SaveStatus; detail?: SaveDetail } {
  if (!isPlainObject(answer)) return { status: "unknown" };
  if (answer.ok === false) {
    return answer.code === "BUSY" || answer.code === "INVALID_REQUEST"
      ? { status: "not_sent", detail: answer.code }
      : { status: "unknown" };
  }
  if (answer.ok !== true || answer.context_id !== contextId || !isPlainObject(answer.receipt)) {
    return { status: "unknown" };
  }
  const status = answer.receipt.status;
  return status === "confirmed" || status === "not_sent" || status === "rejected" || status === "unknown"
    ? { status }
    : { status: "unknown" };
}
