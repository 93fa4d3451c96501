/*
 * Maps named methods onto POST calls of the service, with validators from the contracts package
 * deciding whether an answer is accepted. A constant table holds the path, credential need, kind
 * and size limit of each operation; most methods go through one of two private helpers that look
 * up the row by name and hand it to the shared transport. One helper sends the caller's object as
 * it is, the other sends a copy and checks the answer against that copy. Owner views check the
 * request first, the Google start picks its credential from the input, and the two photo transfers
 * use transport methods of their own.
 */
import {
  blocksOutput,
  changePasswordOutput,
  confirmCountsOutput,
  confirmMessageOutput,
  contactDetailsOutput,
  createdAiOutput,
  desktopLoginOutput,
  editMessageOutput,
  editsSinceOutput,
  fileBeginOutput,
  fileFinishOutput,
  fileGetOutput,
  fileUploadInfoOutput,
  findByPhoneOutput,
  findOutput,
  flagOutput,
  friendInfoOutput,
  friendsOutput,
  googleAttemptOutput,
  googleBeginOutput,
  googleRecoveryOutput,
  googleSignupOutput,
  hiOwnerViewInput,
  hiOwnerViewOutput,
  hiOwnerViewsInput,
  hiOwnerViewsOutput,
  hiReadV3Output,
  hiRoomBeforeV3Output,
  hiSyncV3Output,
  keyIssuedOutput,
  keysOutput,
  loginSuccessOutput,
  markedReadCompatibleOutput,
  meOutput,
  type OwnerViewRequest,
  type OwnerViewsRequest,
  openSelfRoomOutput,
  profileImageResultOutput,
  profileImageUploadOutput,
  profileImageUploadStatusOutput,
  readOutput,
  relationOutput,
  reportLookupOutput,
  reportOutput,
  requestPasswordResetSuccessOutput,
  requestVerificationSuccessOutput,
  roomBeforeOutput,
  roomSummaryOutput,
  roomsOutput,
  saveFriendInfoOutput,
  sendOutput,
  sentReadTimesOutput,
  setAliasOutput,
  setContactOutput,
  setDisplayNameOutput,
  setLanguageOutput,
  setProfileImageOutput,
  setPublicIdOutput,
  setStatusMessageOutput,
  signupSuccessOutput,
  syncOutput,
  unreadSummaryOutput,
} from "@nurion/contracts";
import { type CallOptions, HttpTransport, readBytes, type TransportOptions } from "./http-transport.ts";
import { NurionError } from "./nurion-error.ts";
import type { PhotoReadInput, PhotoUploadInput } from "./photo-transfer.ts";

/**
 * A deliberately loose shape: values are unknown, so a misspelt or missing field still compiles.
 * Apart from the owner views, methods taking this type or unknown input leave it to the service to
 * judge the fields.
 */
export type JsonObject = Record<string, unknown>;

/**
 * The limit for most operations. Together with the two constants below and `readBytes` for message
 * pages, it bounds how large a successful answer may be.
 */
const MiB = 1_048_576;
/**
 * Four times MiB, used by `ownerViews` alone, which asks for a page of up to `limit` entries
 * rather than one small record.
 */
const ownerHistoryBytes = 4_194_304;
/**
 * 32 * 1,024 bytes, for the desktop sign-in, Google and profile photo operations.
 */
const recordBytes = 32_768;

/**
 * How a method treats its input: "yes" requires one, "none" takes no input and sends an empty
 * object, "optional" sends an empty object when the input is left out, and "checked" validates the
 * request before anything is sent.
 */
type InputMode = "yes" | "none" | "optional" | "checked";

/**
 * One row of the table. The helpers in HiClient read every field but `input`, which describes the
 * method's signature and has to be kept in step with it by hand.
 */
export interface HiOperation {
  /**
   * Relative, without a leading slash; the transport puts the /v1/ prefix in front.
   */
  path: string;
  /** Sends no credential; `googleBegin` decides by its intent. */
  public: boolean;
  /**
   * Decides how a failure after sending is reported. A failed read changed nothing and ends as
   * read_failed; a failed write ends as unknown, because the service may have carried it out.
   */
  readOnly: boolean;
  /**
   * Limit in bytes for a successful answer.
   */
  maxBytes: number;
  input: InputMode;
}

/**
 * Builds a row from short arguments. Leaving out the last one means that the operation needs a
 * credential, so a public operation has to say so explicitly.
 */
const op = (path: string, kind: "read" | "write", maxBytes: number, input: InputMode, isPublic = false) => ({
  path,
  public: isPublic,
  readOnly: kind === "read",
  maxBytes,
  input,
});

/** Every operation of the human client: path, credential, kind, success limit and input. */
export const hiOperations = {
  readV3: op("hi/read-v3", "read", readBytes, "optional"),
  roomBeforeV3: op("hi/room-before-v3", "read", readBytes, "yes"),
  syncV3: op("hi/sync-v3", "read", readBytes, "optional"),
  ownerView: op("hi/owner-view", "write", MiB, "checked"),
  ownerViews: op("hi/owner-views", "read", ownerHistoryBytes, "checked"),
  signup: op("hi/signup", "write", MiB, "yes", true),
  requestVerification: op("hi/email/request-verification", "write", MiB, "none"),
  verifyEmail: op("hi/email/verify", "write", MiB, "yes", true),
  requestPasswordReset: op("hi/password/request-reset", "write", MiB, "yes", true),
  resetPassword: op("hi/password/reset", "write", MiB, "yes", true),
  deleteAccount: op("hi/account/delete", "write", MiB, "yes"),
  login: op("hi/login", "write", MiB, "yes", true),
  desktopLoginBegin: op("hi/login/begin", "write", recordBytes, "yes", true),
  desktopLoginConfirm: op("hi/login/confirm", "write", recordBytes, "yes", true),
  desktopLoginCancel: op("hi/login/cancel", "write", recordBytes, "yes", true),
  desktopLoginResult: op("hi/login/result", "read", recordBytes, "yes", true),
  googleBegin: op("hi/google/begin", "write", recordBytes, "yes"),
  googleComplete: op("hi/google/complete", "write", recordBytes, "yes", true),
  googleExchange: op("hi/google/exchange", "write", recordBytes, "yes", true),
  googleSignup: op("hi/google/signup", "write", recordBytes, "yes", true),
  googleResult: op("hi/google/result", "read", recordBytes, "yes", true),
  me: op("hi/me", "read", MiB, "none"),
  unreadSummary: op("hi/unread-summary", "read", MiB, "none"),
  logout: op("hi/logout", "write", MiB, "none"),
  read: op("hi/read", "read", readBytes, "optional"),
  send: op("hi/send", "write", MiB, "yes"),
  roomBefore: op("hi/room-before", "read", readBytes, "yes"),
  markRead: op("hi/mark-read", "write", MiB, "yes"),
  editMessage: op("hi/message/edit", "write", MiB, "yes"),
  editsSince: op("hi/message/edits", "read", MiB, "yes"),
  createAi: op("hi/ai/create", "write", MiB, "yes"),
  issueAiKey: op("hi/ai/keys/issue", "write", MiB, "yes"),
  listAiKeys: op("hi/ai/keys/list", "read", MiB, "yes"),
  revokeAiKey: op("hi/ai/keys/revoke", "write", MiB, "yes"),
  find: op("hi/find", "read", MiB, "yes"),
  findByPhone: op("hi/find-by-phone", "read", MiB, "yes"),
  contact: op("hi/profile/contact", "read", MiB, "none"),
  setContact: op("hi/profile/contact/set", "write", MiB, "yes"),
  setPublicId: op("hi/profile/public-id", "write", MiB, "yes"),
  sentReadTimes: op("hi/sent-read-times", "read", MiB, "yes"),
  confirmMessage: op("hi/messages/confirm", "write", MiB, "yes"),
  confirmCounts: op("hi/confirm-counts", "read", MiB, "yes"),
  relation: op("hi/relation", "write", MiB, "yes"),
  report: op("hi/report", "write", MiB, "yes"),
  reportByClientKey: op("hi/report/by-client-key", "read", MiB, "yes"),
  setAlias: op("hi/alias/set", "write", MiB, "yes"),
  friendInfo: op("hi/friend-info/get", "read", MiB, "yes"),
  saveFriendInfo: op("hi/friend-info/save", "write", MiB, "yes"),
  friends: op("hi/friends", "read", MiB, "optional"),
  blocks: op("hi/blocks", "read", MiB, "optional"),
  setLanguage: op("hi/profile/language", "write", MiB, "yes"),
  setDisplayName: op("hi/profile/display-name", "write", MiB, "yes"),
  setStatusMessage: op("hi/profile/status-message", "write", MiB, "yes"),
  setProfileImage: op("hi/profile/photo", "write", recordBytes, "yes"),
  profileImageResult: op("hi/profile/photo/result", "read", recordBytes, "yes"),
  readProfileImage: op("hi/profile/photo/read", "read", recordBytes, "yes"),
  profileImageUploadStatus: op("hi/profile/photo/upload-status", "read", recordBytes, "yes"),
  uploadProfileImage: op("hi/profile/photo/upload", "write", recordBytes, "yes"),
  recoverProfileImageUpload: op("hi/profile/photo/upload-recover", "write", recordBytes, "yes"),
  changePassword: op("hi/password/change", "write", MiB, "yes"),
  sync: op("hi/sync", "read", readBytes, "optional"),
  rooms: op("hi/rooms", "read", MiB, "optional"),
  roomSummary: op("hi/room-summary", "read", MiB, "yes"),
  openSelfRoom: op("hi/rooms/self", "write", MiB, "none"),
  fileBegin: op("hi/files/begin", "write", MiB, "yes"),
  fileUploadInfo: op("hi/files/upload-info", "read", MiB, "yes"),
  fileFinish: op("hi/files/finish", "write", MiB, "yes"),
  fileGet: op("hi/files/get", "read", MiB, "yes"),
} as const satisfies Record<string, HiOperation>;

/**
 * The exact union of the table's keys, because the table is checked with `satisfies` instead of
 * being annotated as a Record, which would widen the keys to string. A misspelt name given to a
 * helper therefore fails to compile.
 */
export type HiOperationName = keyof typeof hiOperations;

/**
 * Reads one value of the sent record for a validator that needs only that value. A missing key
 * gives undefined, which is passed on for the validator to judge.
 */
function field(request: JsonObject, key: string): unknown {
  return request[key];
}

/**
 * The typed client of a human account and of everything done before an account exists.
 * It keeps nothing but its transport.
 */
export class HiClient {
  readonly transport: HttpTransport;

  constructor(options: TransportOptions) {
    this.transport = new HttpTransport(options, "hi");
  }

  /**
   * Turns a table row into transport options. The `??` matters: an explicit false from googleBegin
   * is kept, and only a missing argument falls back to the table.
   */
  #options(name: HiOperationName, signal: AbortSignal | undefined, isPublic?: boolean): CallOptions {
    const operation = hiOperations[name];
    return {
      public: isPublic ?? operation.public,
      readOnly: operation.readOnly,
      maxBytes: operation.maxBytes,
      signal,
    };
  }

  /** Sends the input unchanged; the answer is checked on its own or against the caller's record. */
  #post<T>(name: HiOperationName, body: unknown, validator: (answer: unknown) => T, signal?: AbortSignal) {
    // The body is not copied here. Methods whose validator also reads `input` compare the answer
    // with the caller's own object, so the caller must leave it unchanged until the promise
    // settles. There is no way to override the credential through this helper.
    return this.transport.post(hiOperations[name].path, body, validator, this.#options(name, signal));
  }

  /** Sends a shallow copy of the input and checks the answer against that same copy. */
  #postCopy<T>(
    name: HiOperationName,
    input: JsonObject | undefined,
    validator: (answer: unknown, sent: JsonObject) => T,
    signal?: AbortSignal,
  ) {
    // The spread copies the top level only: replacing `room_id` after the call has no effect, but
    // a nested array or object is still shared with the caller. A missing input becomes {}.
    const sent: JsonObject = { ...(input ?? {}) };
    // The closure holds the copy until the answer arrives. If `since_id` was 5 when the call was
    // made and the caller sets it to 9 meanwhile, the answer is still checked against 5.
    return this.#post(name, sent, (answer) => validator(answer, sent), signal);
  }

  // Message pages

  readV3(input?: JsonObject, signal?: AbortSignal) {
    // The validator receives the answer and the copied request, so a call without input is checked
    // as a request with no fields.
    return this.#postCopy("readV3", input, hiReadV3Output, signal);
  }
  roomBeforeV3(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("roomBeforeV3", input, hiRoomBeforeV3Output, signal);
  }
  syncV3(input?: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("syncV3", input, hiSyncV3Output, signal);
  }
  read(input?: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("read", input, readOutput, signal);
  }
  roomBefore(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("roomBefore", input, (answer, sent) => roomBeforeOutput(answer, sent), signal);
  }
  /** `early`, when given, sees the answer as it arrived, before it is checked. */
  sync(input?: JsonObject, signal?: AbortSignal, early?: (answer: unknown) => void) {
    return this.#postCopy(
      "sync",
      input,
      (answer, sent) => {
        // Runs inside the validator, so `early` sees even an answer that is refused a moment later
        // and must not rely on its shape. If `early` throws, syncOutput does not run.
        early?.(answer);
        return syncOutput(answer, sent);
      },
      signal,
    );
  }

  // Owner views: the request is checked here, so a bad one is never sent

  async ownerView(input: unknown, signal?: AbortSignal) {
    // Declared outside the `try` because the sending step and the answer check below both need it.
    let checked: OwnerViewRequest;
    try {
      // From here on the checked value is used, not the caller's input: it is what gets sent and
      // what the answer is compared with.
      checked = hiOwnerViewInput(input);
      // an item naming version 0 or below refers to no version the service has
      if (checked.items.some((item) => item.edit_seq !== null && item.edit_seq < 1)) throw new Error();
    } catch {
      // Both a contract failure and the bare Error above end here, so the caller gets one error
      // for any bad request. For example, an item with `edit_seq` 0 is refused, while null skips
      // the version test.
      throw new NurionError("INVALID_ARGUMENT", "not_sent");
    }
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and the `catch` below would not see the rejection.
      return await this.#post("ownerView", checked, (answer) => hiOwnerViewOutput(answer, checked), signal);
    } catch (error) {
      // Only this pair of status and code tells that the service does not offer the operation, so
      // the write is known not to have happened and the outcome becomes rejected. A 501 with
      // another code, or UNSUPPORTED with a 500, keeps the transport's own outcome.
      if (error instanceof NurionError && error.httpStatus === 501 && error.code === "UNSUPPORTED") {
        throw new NurionError("UNSUPPORTED", "rejected", { httpStatus: 501, requestId: error.requestId });
      }
      // Everything else passes through unchanged, including errors that are not a NurionError.
      throw error;
    }
  }
  ownerViews(input: unknown, signal?: AbortSignal) {
    let checked: OwnerViewsRequest;
    try {
      checked = hiOwnerViewsInput(input);
    } catch {
      // This method is not async, so a plain throw would reach the caller synchronously. Returning
      // a rejected promise lets callers handle a bad request like any other failure.
      return Promise.reject(new NurionError("INVALID_ARGUMENT", "not_sent"));
    }
    return this.#post("ownerViews", checked, (answer) => hiOwnerViewsOutput(answer, checked), signal);
  }

  // Sign-up, sign-in and recovery

  signup(input: JsonObject, signal?: AbortSignal) {
    return this.#post("signup", input, signupSuccessOutput, signal);
  }
  /**
   * The first parameter is the signal, since the operation has no input; the body is a fixed empty
   * object and the account is known from the session alone.
   */
  requestVerification(signal?: AbortSignal) {
    return this.#post("requestVerification", {}, requestVerificationSuccessOutput, signal);
  }
  /**
   * `flagOutput` serves several operations, and the string names the flag belonging to this one.
   * Pairing it with the wrong name would check the answer for another operation's result.
   */
  verifyEmail(input: JsonObject, signal?: AbortSignal) {
    return this.#post("verifyEmail", input, (answer) => flagOutput(answer, "verified"), signal);
  }
  requestPasswordReset(input: JsonObject, signal?: AbortSignal) {
    return this.#post("requestPasswordReset", input, requestPasswordResetSuccessOutput, signal);
  }
  resetPassword(input: JsonObject, signal?: AbortSignal) {
    return this.#post("resetPassword", input, (answer) => flagOutput(answer, "reset"), signal);
  }
  deleteAccount(input: JsonObject, signal?: AbortSignal) {
    return this.#post("deleteAccount", input, (answer) => flagOutput(answer, "deleted"), signal);
  }
  login(input: JsonObject, signal?: AbortSignal) {
    return this.#post("login", input, loginSuccessOutput, signal);
  }
  /**
   * The final `true` lets an answer with status "failed" through as a normal result, so callers
   * must look at the status and not take a resolved promise for a started sign-in.
   */
  desktopLoginBegin(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "desktopLoginBegin",
      input,
      (answer, sent) => desktopLoginOutput(answer, field(sent, "request_id"), true),
      signal,
    );
  }
  /**
   * Without the extra `true`, a failed attempt is refused as RESPONSE_INVALID with the outcome
   * unknown, even when its request id matches.
   */
  desktopLoginConfirm(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "desktopLoginConfirm",
      input,
      (answer, sent) => desktopLoginOutput(answer, field(sent, "request_id")),
      signal,
    );
  }
  desktopLoginCancel(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "desktopLoginCancel",
      input,
      (answer, sent) => desktopLoginOutput(answer, field(sent, "request_id")),
      signal,
    );
  }
  /**
   * Unlike the other desktop sign-in steps this is a read, so a server error is reported as
   * read_failed and not as unknown.
   */
  desktopLoginResult(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "desktopLoginResult",
      input,
      (answer, sent) => desktopLoginOutput(answer, field(sent, "request_id")),
      signal,
    );
  }
  googleBegin(input: JsonObject, signal?: AbortSignal) {
    // signing in through Google needs no session; linking Google to the account does
    const isPublic = input?.intent === "login";
    // Calls the transport directly because `#post` always takes the credential from the table. Any
    // intent other than "login", a missing one included, counts as needing the session and fails
    // before sending when there is none.
    return this.transport.post(
      hiOperations.googleBegin.path,
      input,
      googleBeginOutput,
      this.#options("googleBegin", signal, isPublic),
    );
  }
  googleComplete(input: JsonObject, signal?: AbortSignal) {
    return this.#post("googleComplete", input, googleAttemptOutput, signal);
  }
  googleExchange(input: JsonObject, signal?: AbortSignal) {
    return this.#post("googleExchange", input, googleAttemptOutput, signal);
  }
  googleSignup(input: JsonObject, signal?: AbortSignal) {
    return this.#post("googleSignup", input, googleSignupOutput, signal);
  }
  /**
   * The answer is checked against the `kind` that was asked for, taken from the copy so that a
   * later change by the caller cannot alter the expectation.
   */
  googleResult(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "googleResult",
      input,
      (answer, sent) => googleRecoveryOutput(answer, field(sent, "kind")),
      signal,
    );
  }

  // Member, session and messages

  me(signal?: AbortSignal) {
    return this.#post("me", {}, meOutput, signal);
  }
  unreadSummary(signal?: AbortSignal) {
    return this.#post("unreadSummary", {}, unreadSummaryOutput, signal);
  }
  /**
   * A write: after a server error the outcome is unknown, so the session may or may not have ended
   * on the service.
   */
  logout(signal?: AbortSignal) {
    return this.#post("logout", {}, (answer) => flagOutput(answer, "logged_out"), signal);
  }
  /**
   * The answer is checked on its own, not against the message that was sent. After an unknown
   * outcome the caller cannot take the failure as proof that the message was not stored.
   */
  send(input: JsonObject, signal?: AbortSignal) {
    return this.#post("send", input, sendOutput, signal);
  }
  markRead(input: JsonObject, signal?: AbortSignal) {
    return this.#post("markRead", input, markedReadCompatibleOutput, signal);
  }
  /**
   * The check reads the caller's `input` when the answer arrives, not a copy, so the same object
   * must not be reused for another edit while this call is pending.
   */
  editMessage(input: JsonObject, signal?: AbortSignal) {
    return this.#post("editMessage", input, (answer) => editMessageOutput(answer, input), signal);
  }
  editsSince(input: JsonObject, signal?: AbortSignal) {
    return this.#post("editsSince", input, (answer) => editsSinceOutput(answer, input), signal);
  }

  // AI accounts and keys

  createAi(input: JsonObject, signal?: AbortSignal) {
    return this.#post("createAi", input, createdAiOutput, signal);
  }
  issueAiKey(input: JsonObject, signal?: AbortSignal) {
    return this.#post("issueAiKey", input, keyIssuedOutput, signal);
  }
  listAiKeys(input: JsonObject, signal?: AbortSignal) {
    return this.#post("listAiKeys", input, keysOutput, signal);
  }
  revokeAiKey(input: JsonObject, signal?: AbortSignal) {
    return this.#post("revokeAiKey", input, (answer) => flagOutput(answer, "revoked"), signal);
  }

  // Search, profile and relations

  find(input: JsonObject, signal?: AbortSignal) {
    return this.#post("find", input, findOutput, signal);
  }
  findByPhone(input: JsonObject, signal?: AbortSignal) {
    return this.#post("findByPhone", input, findByPhoneOutput, signal);
  }
  /**
   * Takes no input, unlike `setContact`; a record passed by mistake would land in the signal
   * parameter.
   */
  contact(signal?: AbortSignal) {
    return this.#post("contact", {}, contactDetailsOutput, signal);
  }
  setContact(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setContact", input, setContactOutput, signal);
  }
  setPublicId(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setPublicId", input, (answer) => setPublicIdOutput(answer, input), signal);
  }
  /**
   * The answer is checked against the caller's live record, as in the two confirm methods below;
   * build a new record for each call instead of changing one in place.
   */
  sentReadTimes(input: JsonObject, signal?: AbortSignal) {
    return this.#post("sentReadTimes", input, (answer) => sentReadTimesOutput(answer, input), signal);
  }
  confirmMessage(input: JsonObject, signal?: AbortSignal) {
    return this.#post("confirmMessage", input, (answer) => confirmMessageOutput(answer, input), signal);
  }
  confirmCounts(input: JsonObject, signal?: AbortSignal) {
    return this.#post("confirmCounts", input, (answer) => confirmCountsOutput(answer, input), signal);
  }
  /**
   * One operation covers several actions, so the validator needs the `action` that was sent to
   * know which result to expect.
   */
  relation(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "relation",
      input,
      (answer, sent) => relationOutput(answer, field(sent, "action")),
      signal,
    );
  }
  report(input: JsonObject, signal?: AbortSignal) {
    return this.#post("report", input, reportOutput, signal);
  }
  reportByClientKey(input: JsonObject, signal?: AbortSignal) {
    return this.#post("reportByClientKey", input, reportLookupOutput, signal);
  }
  setAlias(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setAlias", input, setAliasOutput, signal);
  }
  /**
   * `friendInfoOutput` fits the helper's two-argument validator and is passed directly; it gets
   * the whole copied request, not a single field of it.
   */
  friendInfo(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("friendInfo", input, friendInfoOutput, signal);
  }
  saveFriendInfo(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("saveFriendInfo", input, saveFriendInfoOutput, signal);
  }
  /**
   * Without input an empty object is sent, and the validator sees that same empty object as the
   * request.
   */
  friends(input?: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("friends", input, friendsOutput, signal);
  }
  blocks(input?: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("blocks", input, blocksOutput, signal);
  }
  setLanguage(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setLanguage", input, setLanguageOutput, signal);
  }
  setDisplayName(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setDisplayName", input, setDisplayNameOutput, signal);
  }
  setStatusMessage(input: JsonObject, signal?: AbortSignal) {
    return this.#post("setStatusMessage", input, setStatusMessageOutput, signal);
  }

  // Profile photos

  setProfileImage(input: JsonObject, signal?: AbortSignal) {
    // This sends a small JSON record through the ordinary helper; the image bytes themselves
    // travel through `uploadProfileImage`.
    return this.#postCopy("setProfileImage", input, setProfileImageOutput, signal);
  }
  profileImageResult(input: JsonObject, signal?: AbortSignal) {
    return this.#post("profileImageResult", input, profileImageResultOutput, signal);
  }
  /** The caller owns the PNG bytes of a found photo and zeroes them when done. */
  readProfileImage(input: PhotoReadInput, signal?: AbortSignal) {
    // Goes to a transport method of its own and hands it neither the path nor the limit from the
    // table, so changing the row for this operation does not by itself change the call.
    return this.transport.readProfileImage(input, signal);
  }
  profileImageUploadStatus(input: JsonObject, signal?: AbortSignal) {
    return this.#post("profileImageUploadStatus", input, profileImageUploadStatusOutput, signal);
  }
  /** The caller records the request key durably before calling. */
  uploadProfileImage(input: PhotoUploadInput, signal?: AbortSignal) {
    // The transport sends the raw bytes, so this too bypasses the helpers. The validator is still
    // supplied from here.
    return this.transport.postProfileImage(input, profileImageUploadOutput, signal);
  }
  /**
   * Uses the same validator as the upload, so a recovered upload gives the caller the same type of
   * result as one that was answered directly.
   */
  recoverProfileImageUpload(input: JsonObject, signal?: AbortSignal) {
    return this.#post("recoverProfileImageUpload", input, profileImageUploadOutput, signal);
  }
  changePassword(input: JsonObject, signal?: AbortSignal) {
    return this.#post("changePassword", input, changePasswordOutput, signal);
  }

  // Rooms

  rooms(input?: JsonObject, signal?: AbortSignal) {
    // Without input the answer is checked as a first page with the default limit, so an empty list
    // with `next_since_id` 0 and `has_more` false is accepted.
    return this.#postCopy("rooms", input, roomsOutput, signal);
  }
  roomSummary(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy("roomSummary", input, roomSummaryOutput, signal);
  }
  /**
   * Sends an empty object, yet counts as a write, so a server error leaves the outcome unknown.
   */
  openSelfRoom(signal?: AbortSignal) {
    return this.#post("openSelfRoom", {}, openSelfRoomOutput, signal);
  }

  // Files

  fileBegin(input: JsonObject, signal?: AbortSignal) {
    return this.#post("fileBegin", input, fileBeginOutput, signal);
  }
  /**
   * The file id is taken from the copy and given to the validator, which ties the answer to the
   * file that was asked about. The two methods below do the same.
   */
  fileUploadInfo(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "fileUploadInfo",
      input,
      (answer, sent) => fileUploadInfoOutput(answer, field(sent, "file_id")),
      signal,
    );
  }
  /**
   * The only write among the three calls that check a file id: after a server error the caller
   * does not know whether the file was finished.
   */
  fileFinish(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "fileFinish",
      input,
      (answer, sent) => fileFinishOutput(answer, field(sent, "file_id")),
      signal,
    );
  }
  fileGet(input: JsonObject, signal?: AbortSignal) {
    return this.#postCopy(
      "fileGet",
      input,
      (answer, sent) => fileGetOutput(answer, field(sent, "file_id")),
      signal,
    );
  }
}
