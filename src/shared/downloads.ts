/**
 * Names the channels for downloads, their previews and preferences, and in a second set those for
 * download recovery.
 */
export const downloadChannels = Object.freeze({
  start: "nr:download:start",
  status: "nr:download:status",
  preview: "nr:download:preview",
  cancelPreview: "nr:download:cancel-preview",
  latest: "nr:download:latest",
  cancel: "nr:download:cancel",
  present: "nr:download:present",
  preferences: "nr:download:preferences",
  preference: "nr:download:preference",
  repair: "nr:download:repair",
} as const);

/**
 * Shares the "nr:download:" prefix, so "recovery-" keeps its names distinct from those above.
 */
export const recoveryChannels = Object.freeze({
  list: "nr:download:recovery-list",
  act: "nr:download:recovery-act",
  startup: "nr:download:recovery-startup",
  dismissStartup: "nr:download:recovery-startup-dismiss",
} as const);
