// The friends screens on the mount page, and a stand-in composer for the new-conversation form:
// it sends one text to the Nuri ID it is given and reports the confirmed send's room.
import { useState } from "react";
import {
  AddFriendScreen,
  type AddFriendScreenProps,
  FindByIdPanel,
  MessageReportDialog,
  PhoneSearchPanel,
  RelationControlsPane,
  ReportPanelPane,
  RoomReportPickerPane,
  SocialListPane,
} from "../../../src/friends/index.ts";
import { OverflowMenu } from "../../../src/shared/OverflowMenu.tsx";

/**
 * Keeps the draft in its own state and looks up the bridge global on each send, so a test can swap
 * that global between two sends. The form is hidden with an attribute instead of being removed, so
 * typed text survives a change of `visible`.
 */
function StandInComposer(props: {
  contextId: string;
  accountId: string;
  toHandle: string;
  visible: boolean;
  onSent: (result: { room_id: string }) => void;
}) {
  const [body, setBody] = useState("");
  const send = async () => {
    const text = (window.nurionConversations as unknown as { text: { submit(r: unknown): Promise<unknown> } })
      .text;
    // A new id is made for each submission, so sending the same text twice gives two different
    // requests.
    const answer = (await text.submit({
      context_id: props.contextId,
      account_id: props.accountId,
      to_handle: props.toHandle,
      id: crypto.randomUUID(),
      body,
    })) as { ok?: boolean; item?: { result?: { room_id?: string } } };
    // A refused answer and an accepted one without a room id both end as undefined, and `onSent`
    // is then not called: `{ ok: true }` reports nothing.
    const roomId = answer.ok ? answer.item?.result?.room_id : undefined;
    if (roomId) props.onSent({ room_id: roomId });
  };
  return (
    <form
      hidden={!props.visible}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // mounted component.
        event.preventDefault();
        void send();
      }}
    >
      <textarea
        aria-label={`Message to ${props.toHandle}`}
        value={body}
        onChange={(e) => setBody(e.target.value)}
      />
      <button type="submit">Send</button>
    </form>
  );
}

function AddFriendWithComposer(props: AddFriendScreenProps) {
  // `slot` is spread last and has to supply the handle, the visibility and `onSent`; the two ids
  // come from the screen's own properties.
  return (
    <AddFriendScreen
      {...props}
      composer={(slot) => (
        <StandInComposer contextId={props.contextId} accountId={props.accountId} {...slot} />
      )}
    />
  );
}

/** Relation controls inside a menu, as the friends list and the conversation menu place them. */
function RelationControlsInMenu(props: Parameters<typeof RelationControlsPane>[0]) {
  // The combined `visible` must follow the spread, or the pane would count as visible while its
  // menu is closed.
  return (
    <OverflowMenu visible={props.visible} label="Options">
      {(open) => <RelationControlsPane {...props} visible={props.visible && open} />}
    </OverflowMenu>
  );
}

/** The report picker and panel inside a room's options menu. */
function RoomReportMenu(props: Parameters<typeof RoomReportPickerPane>[0]) {
  // The picker gets the menu's `close` as its `onOpen`, while the panel follows `open`. A peer
  // without a handle is passed on as an empty string.
  return (
    <OverflowMenu visible={props.visible} label="Conversation options">
      {(open, close) => (
        <>
          <RoomReportPickerPane {...props} enabled={open} onOpen={close} />
          <ReportPanelPane
            bridge={props.bridge.reports}
            contextId={props.contextId}
            accountId={props.accountId}
            targetId={props.room.peer.id}
            handle={props.room.peer.handle ?? ""}
            lang={props.lang}
            visible={open}
          />
        </>
      )}
    </OverflowMenu>
  );
}

export const components = {
  SocialListPane,
  RelationControlsInMenu,
  RelationControlsPane,
  AddFriendWithComposer,
  FindByIdPanel,
  PhoneSearchPanel,
  ReportPanelPane,
  RoomReportMenu,
  MessageReportDialog,
};
