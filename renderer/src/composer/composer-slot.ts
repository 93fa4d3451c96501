// What the room view hands the composer in its slot.
import type { TextSendBridge } from "../bridge-types.ts";
import type { OutgoingChange } from "../shared/outgoing-text.ts";

export type ComposerSlotProps = {
  bridge: TextSendBridge;
  contextId: string;
  accountId: string;
  roomId: string;
  lang: string;
  visible: boolean;
  selfChat: boolean;
  pasteHandle: string | undefined;
  pasteLabel: string;
  reply: { id: number; label: string; excerpt: string } | undefined;
  concealAvailable: boolean;
  /** The element that names the room, read with the text field. */
  describedBy?: string | undefined;
  /** Given the send receipt of a text the composer saw stored. */
  onSent: (receipt: unknown) => void;
  /** Each step of a text the composer sealed, from sending to stored, so the history can draw it. */
  onOutgoing?: (change: OutgoingChange) => void;
  onReplyCancel: () => void;
  onReplySent: () => void;
};
