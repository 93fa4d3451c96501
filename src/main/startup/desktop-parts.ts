// What the desktop start-up needs once the platform is ready: the window with its services and
// the stores behind the sign-in. Loaded while the browser starts, so that these modules (and the
// service client under them) do not hold back the browser's launch.
export { googleDesktopConfiguration } from "../access/google-browser-flow.ts";
export { createLoginDiagnostics } from "../accounts/login-diagnostics.ts";
export { WindowsSessionStore } from "../accounts/session-store.ts";
export { WindowsAiLinkStore } from "../ai/ai-link-store.ts";
export { clearPastedImages } from "../attachments/paste-preview.ts";
export { installUpdateIpc } from "../desktop/update-ipc.ts";
export { createPhotoUploadDiagnostics } from "../photos/photo-upload-diagnostics.ts";
export { accountDatabaseOpener } from "../storage/account-database.ts";
export { createDesktopWindow, pageAddress } from "../window/desktop-window.ts";
export { programServices } from "./startup-services.ts";
