// Screens that other parts of the page fill in later. Each keeps the props contract its owner
// relies on, and shows just enough for the shell to be used end to end.

import type { ReactNode } from "react";
import type { DesktopBridge, UploadsBridge } from "../bridge-types.ts";
import { FilesHeader, TransferHistory as FilesTab } from "../files/TransferHistory.tsx";
import { sayFor } from "../shared/lang.ts";

export type {
  FriendInfoTarget,
  NotificationNavigation,
  SettingsNavigation,
} from "../shared/navigation-records.ts";

const texts = {
  files: { ko: "파일 전송", en: "File transfers" },
} as const;

export { ConversationsScreen } from "../conversations/ConversationsScreen.tsx";

export function TransferHistory(props: {
  contextId: string;
  lang: string;
  desktop: DesktopBridge;
  uploads: UploadsBridge | undefined;
  maxFileBytes: number | undefined;
  visible: boolean;
  onSignIn: () => void;
  /** The account the files go from, drawn in the screen's header. */
  accountChoice?: ReactNode;
}) {
  const { visible, accountChoice, ...tab } = props;
  return (
    <section hidden={!visible} className="nr-files">
      <FilesHeader heading={sayFor(props.lang)(texts.files)} accountChoice={accountChoice} />
      <FilesTab {...tab} />
    </section>
  );
}
