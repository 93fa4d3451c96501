/**
 * Names the channels for checking, installing and restarting into app updates.
 */
export const appUpdateChannels = Object.freeze({
  state: "nr:updates:state",
  check: "nr:updates:check",
  installOnQuit: "nr:updates:install-on-quit",
  restart: "nr:updates:restart",
} as const);
