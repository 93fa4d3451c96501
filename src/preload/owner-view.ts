import { ownerViewChannels, ownerViewsServed } from "../shared/conversations.ts";
import { failure, field, pick } from "./records.ts";
import type { BridgeRequest } from "./saved-preview.ts";

const selection = ["context_id", "account_id", "room_id", "selection_id"] as const;
const frameListLimit = 500;

type OwnerViewCall = (input: unknown) => Promise<unknown>;

/**
 * `nurionOwnerViews`: every request names the page document it comes from, so the
 * main process can tell a reloaded page's views from the old ones. Once the main
 * process serves owner views, failures reach the page unchanged; until then every
 * call that fails answers the fixed failure, never the shell's internal error.
 */
export function createOwnerViewsBridge(
  request: BridgeRequest,
  documentId: string,
  served: boolean = ownerViewsServed,
) {
  const base = (input: unknown) => {
    const sent = pick(input, selection);
    sent.document_id = documentId;
    return sent;
  };
  const plain =
    (channel: string): OwnerViewCall =>
    async (input) =>
      request(channel, base(input));
  const calls: Record<"select" | "release" | "refresh" | "suspend" | "page" | "frame", OwnerViewCall> = {
    select: plain(ownerViewChannels.select),
    release: plain(ownerViewChannels.release),
    refresh: plain(ownerViewChannels.refresh),
    suspend: plain(ownerViewChannels.suspend),
    page: async (input) => request(ownerViewChannels.page, pick(input, ["direction", "cursor"], base(input))),
    frame: async (input) => {
      const sent = base(input);
      const full = field(input, "full");
      sent.full = Array.isArray(full) && full.length <= frameListLimit ? [...full] : null;
      sent.foreground = field(input, "foreground");
      return request(ownerViewChannels.frame, sent);
    },
  };
  if (served) return calls;
  const answered =
    (call: OwnerViewCall): OwnerViewCall =>
    async (input) => {
      try {
        return await call(input);
      } catch {
        return failure("UNAVAILABLE");
      }
    };
  return {
    select: answered(calls.select),
    release: answered(calls.release),
    refresh: answered(calls.refresh),
    suspend: answered(calls.suspend),
    page: answered(calls.page),
    frame: answered(calls.frame),
  };
}
