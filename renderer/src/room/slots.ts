// What the room view takes from areas built elsewhere: the owner views of an AI account's rooms,
// the attachment download card and the composer. Each has a stand-in here, so the room works
// before (and without) them; the conversations screen passes the real ones.
import type { ComponentType } from "react";
import type { ComposerSlotProps } from "../composer/composer-slot.ts";
import type { OutgoingChange } from "../shared/outgoing-text.ts";
import type { HistoryPosition } from "./history-window.ts";
import type { TextBridge } from "./room-bridge.ts";

export type OwnerViewStatus = {
  id: number;
  edit_seq: number | null;
  phase: string;
  viewed_at?: string | null;
};

export type OwnerViewsController = {
  /** Reads one page; answers like `history` (ok with `context_id` and `page`) or a failure. */
  page(position: HistoryPosition): Promise<unknown>;
  /** Reads the loaded range again: the list of pages, `{ ok: false, code: "UNSUPPORTED" }`, or nothing. */
  renew(firstId: number, lastId: number): Promise<unknown>;
  pause(reload: boolean): void;
  proof(id: number, body: string | null, editSeq: number | null, editedAt: string | null): string | undefined;
  status(
    id: number,
    body: string | null,
    editSeq: number | null,
    editedAt: string | null,
  ): OwnerViewStatus | undefined;
};

export type OwnerViewsState = {
  root: (element: HTMLElement | null) => void;
  controller: OwnerViewsController | undefined;
  reloadRevision: number;
};

/** A hook: the same function for the whole life of a history. */
export type UseOwnerViews = (input: {
  enabled: boolean;
  contextId: string;
  accountId: string;
  roomId: string;
  visible: boolean;
}) => OwnerViewsState;

const noRoot = () => {};
const noLease: OwnerViewsState = Object.freeze({ root: noRoot, controller: undefined, reloadRevision: 0 });

/** Without owner views an AI room has no lease, so its history reads fail as unavailable. */
export const noOwnerViews: UseOwnerViews = () => noLease;

export type AttachmentCardProps = {
  contextId: string;
  accountId: string;
  roomId: string;
  fileId: string;
  lang: string;
  visible: boolean;
};

export type { ComposerSlotProps } from "../composer/composer-slot.ts";

export type RoomSlots = {
  useOwnerViews?: UseOwnerViews;
  AttachmentCard?: ComponentType<AttachmentCardProps>;
  Composer?: ComponentType<ComposerSlotProps>;
};
