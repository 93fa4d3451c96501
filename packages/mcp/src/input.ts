// Argument validators of the six tools. They run on whatever the MCP kit passes
// on, so nothing here trusts the published schemas to have been applied.

export type ToolInputCode = "INVALID_ARGUMENT" | "BODY_TOO_LONG";

/**
 * Marks a refusal made before any request. Callers tell it from other errors with instanceof and
 * pass its code on, so validators must throw this class and not a plain Error.
 */
export class ToolInputError extends Error {
  readonly code: ToolInputCode;
  constructor(code: ToolInputCode = "INVALID_ARGUMENT") {
    super("도구 인자를 확인해 주세요.");
    this.name = "ToolInputError";
    this.code = code;
  }
}

export interface ReadInput {
  room_id?: string;
  since_id: number;
  limit: number;
}

export interface WaitInput extends ReadInput {
  timeout_seconds: number;
}

export interface CheckInput {
  limit_per_page: number;
  max_pages: number;
}

/**
 * edit_seq is null or an integer from -1 up; null is kept as null and not turned into a number.
 */
export interface AckItem {
  id: number;
  edit_seq: number | null;
}

export interface AckInput {
  room_id: string;
  items: AckItem[];
}

/**
 * The never fields make the two targets exclude each other at compile time. sendInput enforces the
 * same at run time.
 */
export type SendInput = {
  body: string;
  client_key: string;
  reply_to?: number;
} & ({ room_id: string; to_handle?: never } | { to_handle: string; room_id?: never });

const ROOM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HANDLE = /^[a-z0-9_]{4,20}$/;
/**
 * Counted in code points, not in UTF-16 units or bytes.
 */
const BODY_MAX = 100_000;

type Args = Record<string, unknown>;

function isPlainObject(value: unknown): value is Args {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object rule: only the tool's own keys; `optional` lets absent arguments count as `{}`. */
function object(args: unknown, keys: readonly string[], optional: boolean): Args {
  if (args === undefined && optional) return {};
  if (!isPlainObject(args)) throw new ToolInputError();
  // Object.keys does not list symbol keys, so the loop below would let them through.
  if (Object.getOwnPropertySymbols(args).length > 0) throw new ToolInputError();
  for (const key of Object.keys(args)) {
    if (!keys.includes(key)) throw new ToolInputError();
  }
  return args;
}

/**
 * A key set to undefined counts as absent, so it gets the default. Null counts as present and is
 * then refused by the field's own rule.
 */
function has(args: Args, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] !== undefined;
}

/**
 * Nothing is converted: "5", 1.5 and NaN are all refused. Both bounds are inclusive.
 */
function integer(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ToolInputError();
  }
  return value;
}

/**
 * The fallback is returned without a range check, so callers must pass one that lies within min
 * and max.
 */
function optionalInteger(args: Args, key: string, min: number, max: number, fallback: number): number {
  return has(args, key) ? integer(args[key], min, max) : fallback;
}

function codePoints(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so a surrogate pair counts once, where length would
  // count two.
  for (const _ of text) count += 1;
  return count;
}

/** Text is never trimmed: no NUL, survives a UTF-8 round trip, 1 to `max` code points. */
function text(value: unknown, max: number): string {
  if (typeof value !== "string" || value.includes("\u0000")) throw new ToolInputError();
  // A lone surrogate cannot be encoded in UTF-8 and comes back as U+FFFD, so the comparison fails.
  if (Buffer.from(value, "utf8").toString("utf8") !== value) throw new ToolInputError();
  const length = codePoints(value);
  if (length < 1 || length > max) throw new ToolInputError();
  return value;
}

function room(value: unknown): string {
  if (typeof value !== "string" || !ROOM.test(value)) throw new ToolInputError();
  // Both cases are accepted, but one form is passed on, so the same room is not spelled in two
  // ways further along.
  return value.toLowerCase();
}

export function whoamiInput(args: unknown): Record<string, never> {
  object(args, [], true);
  return {};
}

const READ_KEYS = ["room_id", "since_id", "limit"] as const;

function readFields(args: Args): ReadInput {
  const since_id = optionalInteger(args, "since_id", 0, Number.MAX_SAFE_INTEGER, 0);
  const limit = optionalInteger(args, "limit", 1, 50, 50);
  // Leaves room_id out entirely when it was not given, so the result has no undefined property.
  return has(args, "room_id") ? { room_id: room(args.room_id), since_id, limit } : { since_id, limit };
}

export function readInput(args: unknown): ReadInput {
  return readFields(object(args, READ_KEYS, true));
}

export function waitInput(args: unknown): WaitInput {
  // The timeout key is allowed here only; readInput refuses it as unknown.
  const value = object(args, [...READ_KEYS, "timeout_seconds"], true);
  const timeout = optionalInteger(value, "timeout_seconds", 1, 60, 25);
  const { timeout_seconds: _, ...rest } = value;
  return { ...readFields(rest), timeout_seconds: timeout };
}

export function checkInput(args: unknown): CheckInput {
  const value = object(args, ["limit_per_page", "max_pages"], true);
  return {
    limit_per_page: optionalInteger(value, "limit_per_page", 1, 50, 50),
    max_pages: optionalInteger(value, "max_pages", 1, 10, 4),
  };
}

export function ackReadInput(args: unknown): AckInput {
  // Arguments are required here, so undefined is refused instead of becoming an empty object.
  const value = object(args, ["room_id", "items"], false);
  const roomId = room(value.room_id);
  const items = value.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 50) throw new ToolInputError();
  const seen = new Set<number>();
  const checked = items.map((item: unknown): AckItem => {
    if (!isPlainObject(item)) throw new ToolInputError();
    // Counts symbol and non-enumerable keys too, so exactly id and edit_seq may be present.
    const keys = Reflect.ownKeys(item);
    if (keys.length !== 2 || !Object.hasOwn(item, "id") || !Object.hasOwn(item, "edit_seq")) {
      throw new ToolInputError();
    }
    const id = integer(item.id, 1);
    // An edit_seq that is present but undefined passes the key test above and is refused here,
    // since only null skips the integer rule.
    const editSeq = item.edit_seq === null ? null : integer(item.edit_seq, -1);
    // Two entries for one id are refused even if their versions differ, as with 1/0 and 1/1, so
    // the result holds one version per id.
    if (seen.has(id)) throw new ToolInputError();
    seen.add(id);
    return { id, edit_seq: editSeq };
  });
  return { room_id: roomId, items: checked };
}

export function sendInput(args: unknown): SendInput {
  const value = object(args, ["room_id", "to_handle", "body", "client_key", "reply_to"], false);
  const byRoom = has(value, "room_id");
  // Equal means both targets or neither: true with true, or false with false. Exactly one must be
  // given.
  if (byRoom === has(value, "to_handle")) throw new ToolInputError();
  // Has to come before text, which would refuse the same body with INVALID_ARGUMENT. A body of
  // 100,001 code points gets BODY_TOO_LONG here, even if it also holds a NUL.
  if (typeof value.body === "string" && codePoints(value.body) > BODY_MAX) {
    throw new ToolInputError("BODY_TOO_LONG");
  }
  const body = text(value.body, BODY_MAX);
  const clientKey = text(value.client_key, 128);
  const head: { body: string; client_key: string; reply_to?: number } = { body, client_key: clientKey };
  // Added only when given, so a message that is no reply has no reply_to key at all.
  if (has(value, "reply_to")) head.reply_to = integer(value.reply_to, 1);
  if (byRoom) return { ...head, room_id: room(value.room_id) };
  const handle = text(value.to_handle, 20);
  // The pattern narrows what text let through: 4 to 20 lower-case letters, digits or underscores.
  // Unlike a room id, an upper-case handle is refused, not lower-cased.
  if (!HANDLE.test(handle)) throw new ToolInputError();
  return { ...head, to_handle: handle };
}
