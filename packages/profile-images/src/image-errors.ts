/** The refusals of the profile image policy, in the order the photo worker lists its codes. */
export const profileImagePolicyCodes = Object.freeze([
  "PROFILE_IMAGE_INVALID",
  "PROFILE_IMAGE_TOO_LARGE",
  "PROFILE_IMAGE_FORMAT",
  "PROFILE_IMAGE_DIMENSIONS",
  "PROFILE_IMAGE_ANIMATED",
] as const);

export type ProfileImagePolicyCode = (typeof profileImagePolicyCodes)[number];

/** A refused image; the message is the code itself. */
export class ProfileImagePolicyError extends Error {
  constructor(readonly code: ProfileImagePolicyCode) {
    super(code);
    this.name = "ProfileImagePolicyError";
  }
}
