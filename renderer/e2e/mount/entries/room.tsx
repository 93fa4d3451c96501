// The room view's components, for the mount page.
import { MessageActions } from "../../../src/room/MessageActions.tsx";
import { RoomConversationPane } from "../../../src/room/RoomConversation.tsx";
import { ShareDialog } from "../../../src/room/ShareDialog.tsx";

export const components = { RoomConversation: RoomConversationPane, MessageActions, ShareDialog };
