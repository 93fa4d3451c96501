// What the conversations screen mounts from the friends screens.
export { AddFriendScreen, type AddFriendScreenProps } from "./AddFriendScreen.tsx";
export { ContactProfileDialog } from "./ContactProfileDialog.tsx";
export { type ComposerSlot, FindByIdPanel } from "./FindByIdPanel.tsx";
export { FriendGroupBar, FriendGroupMembership, useFriendGroups } from "./friend-groups.tsx";
export { isNuriId, normalizeHandle } from "./handles.ts";
export { MessageReportDialog } from "./MessageReportDialog.tsx";
export { PhoneSearchPanel } from "./PhoneSearchPanel.tsx";
export { RelationControls, RelationControlsPane, relationChangeTexts } from "./RelationControls.tsx";
export { ReportPanel, ReportPanelPane } from "./ReportPanel.tsx";
export { RoomReportPicker, RoomReportPickerPane } from "./RoomReportPicker.tsx";
export { canReportMessage, parseReportablePage, type ReportRoom } from "./reportable.ts";
export { SocialList, SocialListPane, type SocialListPaneProps } from "./SocialList.tsx";
export type { AccountProfile, ContactCard, FriendsBridge } from "./social-types.ts";
