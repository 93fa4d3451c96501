// The window's installers: every area's channels of the window, bound to the platform.

import { accessChannelsPart } from "../access/access-ipc.ts";
import { googleIpcParts, systemBrowserOpener } from "../access/google-ipc.ts";
import { aiDialogs } from "../ai/ai-dialogs.ts";
import { aiRegistrationPart } from "../ai/ai-registration-ipc.ts";
import { installDownloadIpc } from "../attachments/download-ipc.ts";
import { DownloadNative as NativeDownloadPort } from "../attachments/download-native.ts";
import { installDownloadRecoveryIpc } from "../attachments/download-recovery-ipc.ts";
import { nativeUploadPicker } from "../attachments/paste-lock.ts";
import { pastedImageFiles, platformPasteSteps } from "../attachments/paste-preview.ts";
import { installSavedPreviewBinding } from "../attachments/saved-preview-binding.ts";
import { installUploadIpc } from "../attachments/upload-ipc.ts";
import { installConversationIpc } from "../conversations/conversation-ipc.ts";
import { installDraftIpc } from "../conversations/draft-ipc.ts";
import { installTextIpc } from "../conversations/text-ipc.ts";
import type { DesktopIpcParts } from "../ipc/desktop-ipc.ts";
import { accountPhotoHost } from "../photos/photo-channel-support.ts";
import { installProfilePhotoIpc } from "../photos/profile-photo-ipc.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import type { DownloadNative, WindowInstallers } from "./window-state.ts";

/**
 * Closes over the platform, so window code calls these installers with what changes per window:
 * the window, its page address and its host. Building the object installs nothing; work starts
 * when a member is called. A member and the import it calls can share a name without recursion,
 * because a property name creates no binding inside its arrow function. The user data folder is
 * likewise wrapped in a function, so it is looked up when the pasted-file code asks for it.
 */
export function pendingWindowInstallers(platform: Platform): WindowInstallers {
  return {
    // the account host owns and closes the sessions it binds
    installUploadIpc: (window, pageUrl, previewWorker) =>
      installUploadIpc(window, pageUrl, platform, {
        closeSessionOnUnbind: false,
        paste: platformPasteSteps(platform, previewWorker),
        pastedFiles: pastedImageFiles(() => platform.app.getPath("userData")),
      }),
    // This installer takes the platform inside an options object rather than as a last argument,
    // and it receives the host through the accountPhotoHost adapter, not directly.
    installProfilePhotoIpc: (window, pageUrl, host, workerPath) =>
      installProfilePhotoIpc(window, pageUrl, accountPhotoHost(host), workerPath, { platform }),
    // Opening is asynchronous. The port it resolves to has to be handed back as the native
    // argument of installDownloadIpc, so it must be awaited before the download channels are
    // installed.
    openDownloadNative: (window, lang, previewWorkerPath): Promise<DownloadNative> =>
      NativeDownloadPort.open({ platform, window, lang, previewWorkerPath }),
    // the window's native download service is the port that openDownloadNative made
    installDownloadIpc: (window, pageUrl, host, native) =>
      installDownloadIpc(window, pageUrl, host, native as NativeDownloadPort, platform),
    installDownloadRecoveryIpc: (window, pageUrl, host) =>
      installDownloadRecoveryIpc(window, pageUrl, host, platform),
    installConversationIpc: (window, pageUrl, host) =>
      installConversationIpc(window, pageUrl, host, platform),
    installTextIpc: (window, pageUrl, host) => installTextIpc(window, pageUrl, host, platform),
    installDraftIpc: (window, pageUrl, host) => installDraftIpc(window, pageUrl, host, platform),
    installSavedPreviewBinding: (window, pageUrl, host) =>
      installSavedPreviewBinding(window, pageUrl, host, platform),
    pickFile: (window) => nativeUploadPicker(platform, window),
  };
}

/** The sign-up, verification, reset, Google and AI parts that the desktop channels run for a window. */
export function windowDesktopParts(
  platform: Platform,
  window: ShellWindow,
  pageUrl: string,
): DesktopIpcParts {
  // The Google parts are spread between named members, so their key names come from
  // googleIpcParts. If one of them were called installAiRegistrationIpc or aiDialogs, the later
  // member here would replace it.
  return {
    accessRequests: accessChannelsPart(window, pageUrl),
    ...googleIpcParts(platform.ipc, systemBrowserOpener(platform)),
    installAiRegistrationIpc: aiRegistrationPart({ platform }),
    // The platform is fixed now, while the parent window, language flag and label are supplied
    // each time a dialog set is needed.
    aiDialogs: (parent, english, label) => aiDialogs(platform, parent, english, label),
  };
}
