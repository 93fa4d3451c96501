// Settings sections that other parts of the page fill in later. Each keeps the props contract the
// settings screen hands it and draws nothing of its own.
import type { DesktopBridge } from "../bridge-types.ts";

export type PhotoUploadHint =
  { phase: "pending" } | { phase: "record"; record: unknown } | { phase: "unconfirmed" };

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
