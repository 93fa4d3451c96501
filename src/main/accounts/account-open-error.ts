import { SessionStorageError } from "./session-store.ts";

// The error of opening an account: one fixed message, the reason in `code`.

export type AccountOpenErrorCode =
  | "CANCELLED"
  | "SIGN_IN_REQUIRED"
  | "ACCOUNT_UNAVAILABLE"
  | "SERVER_CONTRACT_MISSING"
  | "LOGIN_FAILED"
  | "PASSWORD_TOO_LONG"
  | "CONNECTION_FAILED"
  | "INPUT_INVALID"
  | "LOGIN_REMOVE_FAILED"
  | "STORAGE_FULL";

const MESSAGE = "계정을 열지 못했습니다.";

export class AccountOpenError extends Error {
  readonly code: AccountOpenErrorCode;
  /** With `STORAGE_FULL`: the accounts whose saved data found no room on the disk. */
  readonly noRoomAccounts?: readonly string[];
  constructor(code: AccountOpenErrorCode, noRoomAccounts?: readonly string[]) {
    super(MESSAGE);
    this.name = "AccountOpenError";
    this.code = code;
    if (noRoomAccounts !== undefined) this.noRoomAccounts = Object.freeze([...noRoomAccounts]);
  }
}

/** Whether the saved-session store reported that its own clean-up failed. */
export function isSessionCleanupFailure(error: unknown): boolean {
  return error instanceof SessionStorageError && error.code === "CLEANUP_FAILED";
}
