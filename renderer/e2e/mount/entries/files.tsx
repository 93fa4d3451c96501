// Files: the attachment download card, saved-photo previews, the files tab, the pasted image's
// status card, and a probe that counts the images the paste watcher reports.
import { useEffect, useState } from "react";
import { AttachmentDownloadCard } from "../../../src/files/AttachmentDownloadCard.tsx";
import { PasteTransferStatus } from "../../../src/files/PasteTransferStatus.tsx";
import { SavedPhotoPreviewButton } from "../../../src/files/SavedPhotoPreviewButton.tsx";
import { TransferHistory } from "../../../src/files/TransferHistory.tsx";
import { watchImagePaste } from "../../../src/files/upload-watch.ts";

function PasteWatchProbe() {
  const [count, setCount] = useState(0);
  useEffect(() => watchImagePaste(document, () => setCount((n) => n + 1)), []);
  return (
    <div>
      <label>
        Recipient <input id="probe-input" />
      </label>
      <div id="probe-plain" tabIndex={-1}>
        Plain area
      </div>
      <div role="dialog" aria-label="Probe dialog" id="probe-dialog" tabIndex={-1}>
        Dialog body
      </div>
      <output id="probe-count">{count}</output>
    </div>
  );
}

export const components = {
  AttachmentDownloadCard,
  SavedPhotoPreviewButton,
  TransferHistory,
  PasteTransferStatus,
  PasteWatchProbe,
};
