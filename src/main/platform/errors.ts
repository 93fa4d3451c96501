export type PlatformErrorCode =
  | "CHANNEL_TAKEN"
  | "NO_HANDLER"
  | "NOT_CLONEABLE"
  | "WINDOW_DESTROYED"
  | "LOAD_FAILED"
  | "PLATFORM_NOT_SET"
  | "PLATFORM_ALREADY_SET"
  | "BROWSER_NOT_FOUND"
  | "UNKNOWN_PLATFORM"
  | "ENCRYPTION_UNAVAILABLE"
  | "DECRYPT_FAILED"
  | "UNKNOWN_SENDER"
  | "OPEN_FAILED"
  | "INSTANCE_LOCK_BLOCKED"
  | "INSTANCE_LOCK_UNAVAILABLE";

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string = code) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** A second `handle` on a channel that already has a handler. */
export class IpcChannelTakenError extends PlatformError {
  readonly channel: string;
  constructor(channel: string) {
    super("CHANNEL_TAKEN", `Attempted to register a second handler for '${channel}'`);
    this.name = "IpcChannelTakenError";
    this.channel = channel;
  }
}

/** Something at the single-instance lock's name that a start could neither use, judge nor move away. */
export class InstanceLockBlockedError extends PlatformError {
  constructor(readonly path: string) {
    super("INSTANCE_LOCK_BLOCKED");
    this.name = "InstanceLockBlockedError";
  }
}

/**
 * The single-instance lock cannot be kept in the folder at `path`: "unlockable" when its file
 * system may not hold record locks, "unanswered" when it is held but its holder never answers.
 */
export class InstanceLockUnavailableError extends PlatformError {
  constructor(
    readonly path: string,
    readonly reason: "unlockable" | "unanswered",
  ) {
    super("INSTANCE_LOCK_UNAVAILABLE");
    this.name = "InstanceLockUnavailableError";
  }
}
