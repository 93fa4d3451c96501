// The profile photo steps, mounted alone for their page tests.
import { ProfilePhotoApply } from "../../../src/settings/ProfilePhotoApply.tsx";
import { ProfilePhotoApplyPane, ProfilePhotoUploadPane } from "../../../src/settings/ProfilePhotoPanes.tsx";
import { ProfilePhotoUpload } from "../../../src/settings/ProfilePhotoUpload.tsx";

export const components = {
  ProfilePhotoUpload,
  ProfilePhotoApply,
  ProfilePhotoUploadPane,
  ProfilePhotoApplyPane,
};
