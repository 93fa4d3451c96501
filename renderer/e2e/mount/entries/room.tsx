// The room view's components for the mount page, and stand-ins a test can hand it as its slots:
// `window.__roomSlots.Composer` shows what the composer is given and can report a send, and
// `NoComposer` leaves the history the whole pane (the room tests' default);
// `window.__roomSlots.ownerViews(answer)` makes an owner-view hook whose lease answers pages so.
import { MessageActions } from "../../../src/room/MessageActions.tsx";
import { RoomConversationPane } from "../../../src/room/RoomConversation.tsx";
import { ShareDialog } from "../../../src/room/ShareDialog.tsx";
import type { ComposerSlotProps, OwnerViewsState, UseOwnerViews } from "../../../src/room/slots.ts";

function ComposerProbe(props: ComposerSlotProps) {
  return (
    <div data-composer-probe>
      <p data-reply>{props.reply ? `${props.reply.label}: ${props.reply.excerpt}` : ""}</p>
      <p data-conceal>{String(props.concealAvailable)}</p>
      <button
        type="button"
        onClick={() => props.onSent((window as { __sendReceipt?: unknown }).__sendReceipt)}
      >
        Report a send
      </button>
      <button type="button" onClick={props.onReplyCancel}>
        Cancel reply
      </button>
    </div>
  );
}

function ownerViews(pageAnswer: unknown): UseOwnerViews {
  const state: OwnerViewsState = {
    root: () => {},
    reloadRevision: 0,
    controller: {
      page: async () => pageAnswer,
      renew: async () => undefined,
      pause: () => {},
      proof: () => undefined,
      status: () => undefined,
    },
  };
  return () => state;
}

Object.assign(window, { __roomSlots: { Composer: ComposerProbe, NoComposer: () => null, ownerViews } });

export const components = { RoomConversation: RoomConversationPane, MessageActions, ShareDialog };
