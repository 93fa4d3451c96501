/**
 * Names the channels for reading, acting on and composing uploads.
 */
export const uploadChannels = Object.freeze({
  read: "nr:uploads:read",
  act: "nr:uploads:act",
  compose: "nr:uploads:compose",
  composeStatus: "nr:uploads:compose-status",
} as const);
