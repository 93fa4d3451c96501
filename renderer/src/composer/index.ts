export { sendErrorText, sendPhaseText } from "./composer-texts.ts";
export { DraftStore, draftKey, draftStoreFor } from "./draft-store.ts";
export { RoomTextComposer } from "./RoomTextComposer.tsx";
export {
  type PendingText,
  type ReplyTarget,
  type SendResult,
  type TextBridge,
  TextComposer,
  TextComposerPane,
  type TextComposerProps,
} from "./TextComposer.tsx";
export { UnkeptDraftNotice } from "./UnkeptDraftNotice.tsx";
export { useDraft } from "./use-draft.ts";
