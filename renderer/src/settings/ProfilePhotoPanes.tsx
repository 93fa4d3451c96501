// The profile card's two photo steps, each a fresh instance for every pair of context and
// account, so that a change of either discards the old instance's state.
import type { DesktopBridge } from "../bridge-types.ts";
import { ProfilePhotoApply } from "./ProfilePhotoApply.tsx";
import { ProfilePhotoUpload } from "./ProfilePhotoUpload.tsx";
import type { PhotoBridges, PhotoUploadHint } from "./photo-records.ts";

export type { PhotoUploadHint } from "./photo-records.ts";

/**
 * The context and account together make the React key, while lang, disabled and canUse stay out of
 * it, so a change of these three reaches the running instance and its state survives.
 */
export type PhotoStepProps = {
  desktop: DesktopBridge;
  contextId: string;
  accountId: string;
  lang: string;
  disabled: boolean;
  /**
   * Being a function, it can be asked again at the moment of an action, not just when the step is
   * drawn.
   */
  canUse: () => boolean;
};

/**
 * Changes the type alone. Nothing is checked at run time, so a photo member absent from the
 * desktop object reaches the step as undefined.
 */
const photoBridges = (desktop: DesktopBridge) => desktop as DesktopBridge & PhotoBridges;

/**
 * Without a callback from the caller the onUploadState prop is left out altogether, not passed as
 * undefined.
 */
export function ProfilePhotoUploadPane(
  props: PhotoStepProps & { onUploadState?: (hint: PhotoUploadHint) => void },
) {
  const bridges = photoBridges(props.desktop);
  return (
    <ProfilePhotoUpload
      key={`${props.contextId}/${props.accountId}`}
      bridge={bridges.profilePhoto}
      uploads={bridges.photoUploads}
      contextId={props.contextId}
      accountId={props.accountId}
      lang={props.lang}
      disabled={props.disabled}
      canUse={props.canUse}
      {...(props.onUploadState ? { onUploadState: props.onUploadState } : {})}
    />
  );
}

export function ProfilePhotoApplyPane(
  props: PhotoStepProps & {
    label: string;
    /**
     * This and the next two may be undefined but cannot be omitted, so a caller that forgets one
     * fails the type check.
     */
    knownPhotoId: string | null | undefined;
    knownRevision: number | undefined;
    uploadHint: PhotoUploadHint | undefined;
  },
) {
  return (
    <ProfilePhotoApply
      key={`${props.contextId}/${props.accountId}`}
      bridge={photoBridges(props.desktop).photoChanges}
      contextId={props.contextId}
      accountId={props.accountId}
      label={props.label}
      lang={props.lang}
      disabled={props.disabled}
      knownPhotoId={props.knownPhotoId}
      knownRevision={props.knownRevision}
      uploadHint={props.uploadHint}
      canUse={props.canUse}
    />
  );
}
