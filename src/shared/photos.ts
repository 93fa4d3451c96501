/**
 * Names the channels for reading and choosing profile photos, uploading them and changing the
 * current one. Each set has its own prefix, which keeps repeated actions such as latest, image and
 * close apart.
 */
export const profilePhotoChannels = Object.freeze({
  read: "nr:photo:read",
  choose: "nr:photo:choose",
  image: "nr:photo:image",
  clear: "nr:photo:clear",
  close: "nr:photo:close",
} as const);

export const photoUploadChannels = Object.freeze({
  latest: "nr:photo-upload:latest",
  upload: "nr:photo-upload:upload",
  status: "nr:photo-upload:status",
  recover: "nr:photo-upload:recover",
} as const);

export const photoChangeChannels = Object.freeze({
  latest: "nr:photo-change:latest",
  restore: "nr:photo-change:restore",
  reconcile: "nr:photo-change:reconcile",
  current: "nr:photo-change:current",
  close: "nr:photo-change:close",
  apply: "nr:photo-change:apply",
  image: "nr:photo-change:image",
} as const);
