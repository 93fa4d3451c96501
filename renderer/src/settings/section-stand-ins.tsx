// Settings sections that other parts of the page fill in later. Each keeps the props contract the
// settings screen hands it and draws nothing of its own, except the privacy section's one button
// that leads to the drafts region, so the screen can be used end to end.
import type { AccountSummary, ConversationsBridge, DesktopBridge, DesktopState } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import type { SettingsNavigation } from "../shell/mount-points.tsx";

export type PhotoUploadHint =
  { phase: "pending" } | { phase: "record"; record: unknown } | { phase: "unconfirmed" };

export function PasswordChangeSettings(_props: {
  desktop: DesktopBridge;
  contextId: string;
  lang: string;
  visible: boolean;
}) {
  return null;
}

export function GoogleLinkSettings(_props: {
  desktop: DesktopBridge;
  state: DesktopState;
  visible: boolean;
}) {
  return null;
}

export function SkinSettings(_props: { lang: string }) {
  return null;
}

const privacyTexts = { manageDrafts: { ko: "작성 중 글 보관 관리", en: "Manage saved drafts" } } as const;

export function PrivacySettings(props: {
  lang: string;
  visible: boolean;
  canOpenDrafts: boolean;
  onOpenDrafts: () => void;
}) {
  const say = sayFor(props.lang);
  return (
    <button type="button" disabled={!props.canOpenDrafts} onClick={props.onOpenDrafts}>
      {say(privacyTexts.manageDrafts)}
    </button>
  );
}

export function DraftStorageSettings(_props: {
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  canUse: () => boolean;
}) {
  return null;
}

export function AliasSettings(_props: {
  conversations: ConversationsBridge | undefined;
  desktop: DesktopBridge;
  contextId: string;
  lang: string;
  owner: AccountSummary | undefined;
  busy: boolean;
  visible: boolean;
  canUse: () => boolean;
}) {
  return null;
}

export function AiConnectionsSettings(_props: {
  desktop: DesktopBridge;
  state: DesktopState;
  visible: boolean;
}) {
  return null;
}

export function MutedRoomsSettings(_props: {
  bridge: unknown;
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  canUse: () => boolean;
}) {
  return null;
}

export function DownloadSettings(_props: { contextId: string; lang: string; visible: boolean }) {
  return null;
}

export function DownloadRecoverySettings(_props: {
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  navigation: SettingsNavigation | undefined;
}) {
  return null;
}

export type PhotoStepProps = {
  desktop: DesktopBridge;
  contextId: string;
  accountId: string;
  lang: string;
  disabled: boolean;
  canUse: () => boolean;
};

export function ProfilePhotoUploadPane(
  _props: PhotoStepProps & { onUploadState?: (hint: PhotoUploadHint) => void },
) {
  return null;
}

export function ProfilePhotoApplyPane(
  _props: PhotoStepProps & {
    label: string;
    knownPhotoId: string | null | undefined;
    knownRevision: number | undefined;
    uploadHint: PhotoUploadHint | undefined;
  },
) {
  return null;
}
