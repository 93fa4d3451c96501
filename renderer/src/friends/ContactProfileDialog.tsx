// The modal profile of one friends-list row. Every action, Escape included, first checks that the
// dialog still shows the peer it was drawn for, then closes it and hands over to the list.
import { useEffect, useId, useRef } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { Avatar } from "../avatar/Avatar.tsx";
import type { AvatarsBridge } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, IconButton } from "../ui/index.ts";
import { navIcons } from "../ui/NavIcon.tsx";
import { isOnScreen, useModal } from "./modal.ts";
import type { AccountProfile } from "./social-types.ts";

export const profileTexts = {
  name: { ko: "친구 프로필", en: "Contact profile" },
  close: { ko: "닫기", en: "Close" },
  deleted: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  stale: {
    ko: "표시된 정보가 최신인지 확인되지 않았습니다.",
    en: "The displayed information has not been confirmed up to date.",
  },
  message: { ko: "대화하기", en: "Message" },
  edit: { ko: "친구 정보", en: "Friend info" },
} as const satisfies Record<string, Text>;

export type ContactProfileProps = {
  peer: AccountProfile;
  label: string;
  avatars: AvatarsBridge;
  contextId: string;
  accountId: string;
  lang: string;
  visible: boolean;
  stale: boolean;
  onClose: () => void;
  onMessage: () => void;
  onEdit: () => void;
};

export function ContactProfileDialog(props: ContactProfileProps) {
  const say = sayFor(props.lang);
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const mounted = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  // What the dialog was drawn for; an action checks it against the props it runs with.
  const drawn = useRef({ contextId: props.contextId, accountId: props.accountId, peer: props.peer });
  drawn.current = { contextId: props.contextId, accountId: props.accountId, peer: props.peer };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useModal(dialog, props.visible);

  const act = (action: "close" | "message" | "edit", at: typeof drawn.current) => {
    const p = latest.current;
    const d = dialog.current;
    if (!mounted.current || !p.visible || !d?.open || !isOnScreen(d)) return;
    if (at.contextId !== p.contextId || at.accountId !== p.accountId) return;
    if (at.peer.id !== p.peer.id || at.peer.handle !== p.peer.handle) return;
    if (action === "message" && p.peer.deleted === true) return;
    d.close();
    if (action === "close") p.onClose();
    else if (action === "message") p.onMessage();
    else p.onEdit();
  };

  const at = drawn.current;
  const { peer } = props;
  const deleted = peer.deleted === true;
  return (
    // The system's dialog itself rather than ui/Dialog: every way out, Escape included, first
    // checks that it still shows the peer it was drawn for.
    <dialog
      ref={dialog}
      className="nr-dialog nr-contact-profile"
      aria-label={say(profileTexts.name)}
      aria-describedby={`${id}-name`}
      onCancel={(event) => {
        // Escape runs the close action through the same check.
        event.preventDefault();
        act("close", drawn.current);
      }}
    >
      {/* First, so the dialog opens with the focus on it; drawn at the top corner. */}
      <IconButton
        className="nr-contact-profile-close"
        icon={navIcons.close}
        label={say(profileTexts.close)}
        onClick={() => act("close", at)}
      />
      <span className="nr-contact-profile-avatar">
        <Avatar
          bridge={props.avatars}
          contextId={props.contextId}
          accountId={props.accountId}
          peer={peer}
          visible={props.visible}
          lang={props.lang}
        />
      </span>
      <h2 id={`${id}-name`} className="nr-dialog-title" dir="auto">
        {deleted ? say(profileTexts.deleted) : neutralizeBidi(props.label)}
      </h2>
      {!deleted && peer.status_message && <p dir="auto">{neutralizeBidi(peer.status_message)}</p>}
      {props.stale && (
        <p role="status" className="nr-small">
          {say(profileTexts.stale)}
        </p>
      )}
      <div className="nr-dialog-actions">
        {!deleted && (
          <Button
            variant="primary"
            icon={navIcons.chat}
            disabled={!props.visible}
            onClick={() => act("message", at)}
          >
            {say(profileTexts.message)}
          </Button>
        )}
        <Button icon={navIcons.edit} disabled={!props.visible} onClick={() => act("edit", at)}>
          {say(profileTexts.edit)}
        </Button>
      </div>
    </dialog>
  );
}
