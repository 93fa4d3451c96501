import { ownerViewChannels } from "../shared/conversations.ts";
import { field, pick } from "./records.ts";
import type { BridgeRequest } from "./saved-preview.ts";

const selection = ["context_id", "account_id", "room_id", "selection_id"] as const;
const frameListLimit = 500;

/**
 * `nurionOwnerViews`: every request names the page document it comes from, so the
 * main process can tell a reloaded page's views from the old ones. Failures reach
 * the page unchanged.
 */
export function createOwnerViewsBridge(request: BridgeRequest, documentId: string) {
  const base = (input: unknown) => {
    const sent = pick(input, selection);
    sent.document_id = documentId;
    return sent;
  };
  const plain = (channel: string) => async (input: unknown) => request(channel, base(input));
  return {
    select: plain(ownerViewChannels.select),
    release: plain(ownerViewChannels.release),
    refresh: plain(ownerViewChannels.refresh),
    suspend: plain(ownerViewChannels.suspend),
    page: async (input: unknown) =>
      request(ownerViewChannels.page, pick(input, ["direction", "cursor"], base(input))),
    frame: async (input: unknown) => {
      const sent = base(input);
      const full = field(input, "full");
      sent.full = Array.isArray(full) && full.length <= frameListLimit ? [...full] : null;
      sent.foreground = field(input, "foreground");
      return request(ownerViewChannels.frame, sent);
    },
  };
}
