// Places in the conversations screen that other parts of the page fill. Until a part is built,
// its place shows a plainly marked stand-in with the properties the screen hands it, so the screen
// and its navigation can be used and tested around it.
import type { ReactNode } from "react";
import type { ConversationsBridge } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import type { RoomRow } from "./conversation-records.ts";

/** A friend as the friends list and the new-chat form hand it over. */
export type ContactCard = { account_id: string; handle?: string; display_name?: string } & Record<
  string,
  unknown
>;

const texts = {
  friendsHeading: { ko: "친구", en: "Friends" },
  friends: { ko: "친구 목록은 아직 준비 중입니다.", en: "The friends list is not built yet." },
  addFriend: { ko: "새 대화 만들기는 아직 준비 중입니다.", en: "Starting a new chat is not built yet." },
} as const satisfies Record<string, Text>;

function StandIn(props: { name: string; text: Text; lang: string; children?: ReactNode }) {
  return (
    <div className="nr-stand-in" data-stand-in={props.name}>
      <p>{sayFor(props.lang)(props.text)}</p>
      {props.children}
    </div>
  );
}

/** Where the room view goes when the bridge lacks the room's methods: nothing to draw. */
export function RoomUnavailable(_props: { lang: string }) {
  return null;
}

export function SocialListPane(props: {
  bridge: unknown;
  contextId: string;
  avatars: unknown;
  visible: boolean;
  groups: unknown;
  reports: unknown;
  accountId: string;
  lang: string;
  onAlias: (target: unknown) => void;
  onAdd: () => void;
  onCompose: (contact: ContactCard) => void;
}) {
  return (
    <section aria-label={sayFor(props.lang)(texts.friendsHeading)}>
      <h2>{sayFor(props.lang)(texts.friendsHeading)}</h2>
      <StandIn name="SocialListPane" text={texts.friends} lang={props.lang} />
    </section>
  );
}

export function AddFriendScreen(props: {
  bridge: ConversationsBridge | undefined;
  contextId: string;
  visible: boolean;
  accountId: string;
  initialContact: ContactCard | undefined;
  conversationOnly: boolean;
  onProfile: (() => void) | undefined;
  ownPublicId: string | undefined;
  lang: string;
  onOpen: (roomId: string) => void;
}) {
  return <StandIn name="AddFriendScreen" text={texts.addFriend} lang={props.lang} />;
}

/** The relation controls of a room's peer; nothing is drawn until they are built. */
export function RelationControlsPane(_props: {
  bridge: unknown;
  contextId: string;
  accountId: string;
  handle: string;
  friend: boolean;
  blocked?: boolean;
  lang: string;
  visible: boolean;
  disabled: boolean;
  addOnly?: boolean;
  onChanged: () => void;
}) {
  return null;
}

export function RoomReportPickerPane(_props: {
  bridge: ConversationsBridge | undefined;
  contextId: string;
  accountId: string;
  room: RoomRow;
  lang: string;
  visible: boolean;
  enabled: boolean;
  onOpen: () => void;
}) {
  return null;
}

export function ReportPanelPane(_props: {
  bridge: unknown;
  contextId: string;
  accountId: string;
  targetId: string;
  handle: string;
  displayName: string;
  lang: string;
  visible: boolean;
}) {
  return null;
}
