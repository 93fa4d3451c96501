// Files: the attachment download card, saved-photo previews and the files tab.
import { AttachmentDownloadCard } from "../../../src/files/AttachmentDownloadCard.tsx";
import { SavedPhotoPreviewButton } from "../../../src/files/SavedPhotoPreviewButton.tsx";

export const components = { AttachmentDownloadCard, SavedPhotoPreviewButton };
