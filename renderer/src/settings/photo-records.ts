// What the two profile photo steps read of the main process: the bridge objects, the view and the
// records, the state of an upload record and its text, and the handling of PNG bytes in the page.
import type { Failure, Lang } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { uploadStateTexts } from "./photo-texts.ts";

export type PhotoRef = { context_id: string; account_id: string; view_id: string };

export type PhotoView = {
  phase: "empty" | "choosing" | "processing" | "ready" | "failed" | "clearing" | "closed";
  revision: number;
  draft?: { selection_id: string; name: string; size_bytes?: number; format_hint?: string };
  width?: number;
  height?: number;
  error?: string;
};

export type UploadRecord = {
  request: { target_account_id: string; request_key: string };
  selection_id: string;
  status: "not_sent" | "unknown" | "ready" | "rejected" | "unavailable";
  persistence: "saved" | "unavailable";
  result?: { status: "ready" | "held"; asset_id?: string; phase?: string; reason?: string };
  observation?: { found: boolean; asset_id?: string; status?: string; expired?: boolean };
  lookup?: "unavailable" | "mismatch";
};

export type ChangeRecord = {
  request: {
    target_account_id: string;
    request_key: string;
    asset_id: string | null;
    expected_revision: number;
  };
  status: "not_sent" | "unknown" | "confirmed" | "conflict" | "rejected";
  persistence: "saved" | "unavailable";
  result?: { profile_photo_id: string | null; profile_rev: number };
  lookup?: "unavailable" | "not_found" | "mismatch";
};

/** What the upload step tells its host of the latest upload record. */
export type PhotoUploadHint =
  { phase: "pending" } | { phase: "record"; record: UploadRecord | null } | { phase: "unconfirmed" };

type ViewAnswer = { ok: true; reference: PhotoRef; view: PhotoView } | Failure;
type RecordAnswer<R> = { ok: true; reference: PhotoRef; record: R } | Failure;

export type ProfilePhotoBridge = {
  read(reference: PhotoRef): Promise<ViewAnswer>;
  choose(reference: PhotoRef, revision: number): Promise<ViewAnswer>;
  clear(reference: PhotoRef): Promise<ViewAnswer>;
  close(reference: PhotoRef): Promise<unknown>;
  image(
    reference: PhotoRef,
    selectionId: string,
  ): Promise<{ ok: true; reference: PhotoRef; selection_id: string; png: Uint8Array } | Failure>;
};

export type PhotoUploadsBridge = {
  latest(reference: PhotoRef): Promise<RecordAnswer<UploadRecord | null>>;
  upload(reference: PhotoRef, selectionId: string): Promise<RecordAnswer<UploadRecord>>;
  status(reference: PhotoRef, requestKey: string): Promise<RecordAnswer<UploadRecord>>;
  recover(reference: PhotoRef, requestKey: string): Promise<RecordAnswer<UploadRecord>>;
};

export type PhotoValue = { profile_photo_id: string | null; profile_rev: number };

export type PhotoChangesBridge = {
  latest(
    reference: PhotoRef,
  ): Promise<
    { ok: true; reference: PhotoRef; record?: ChangeRecord | null; upload?: UploadRecord | null } | Failure
  >;
  current(
    reference: PhotoRef,
  ): Promise<{ ok: true; reference: PhotoRef; fresh: boolean; current?: PhotoValue } | Failure>;
  image(
    reference: PhotoRef,
  ): Promise<{ ok: true; reference: PhotoRef; image: PhotoValue & { png: Uint8Array } } | Failure>;
  apply(
    reference: PhotoRef,
    uploadRequestKey: string,
    expectedRevision: number,
    requestKey: string,
  ): Promise<RecordAnswer<ChangeRecord>>;
  restore(
    reference: PhotoRef,
    expectedRevision: number,
    requestKey: string,
  ): Promise<RecordAnswer<ChangeRecord>>;
  reconcile(reference: PhotoRef, requestKey: string): Promise<RecordAnswer<ChangeRecord>>;
  close(reference: PhotoRef): Promise<unknown>;
};

/** The photo bridge objects the desktop bridge carries. */
export type PhotoBridges = {
  profilePhoto: ProfilePhotoBridge;
  photoUploads: PhotoUploadsBridge;
  photoChanges: PhotoChangesBridge;
};

export function sameRef(a: unknown, b: PhotoRef): boolean {
  if (typeof a !== "object" || a === null) return false;
  const r = a as Record<string, unknown>;
  return r.context_id === b.context_id && r.account_id === b.account_id && r.view_id === b.view_id;
}

export type UploadRecordState =
  | "none"
  | "lookup_unavailable"
  | "mismatch"
  | "unavailable"
  | "not_sent"
  | "rejected"
  | "missing"
  | "ready"
  | "uploaded"
  | "pending"
  | "unknown";

const goneStatuses = new Set(["retired", "purging", "purged"]);

/** The state of an upload record (or of none), by the first rule that matches. */
export function photoUploadRecordState(record: UploadRecord | null | undefined): UploadRecordState {
  if (!record) return "none";
  if (record.lookup === "unavailable") return "lookup_unavailable";
  if (record.lookup === "mismatch") return "mismatch";
  if (record.status === "unavailable" || record.status === "not_sent" || record.status === "rejected") {
    return record.status;
  }
  const seen = record.observation;
  if (seen?.found === false) return "missing";
  if (seen?.found === true && (seen.expired === true || goneStatuses.has(seen.status ?? "")))
    return "unavailable";
  if (seen?.found === true && seen.status !== "ready" && record.status === "ready") return "mismatch";
  if (record.status === "ready" && record.result?.status === "ready") return "ready";
  if (seen?.found === true && seen.status === "uploaded") return "uploaded";
  if (seen?.found === true && (seen.status === "pending" || seen.status === "uploading")) return "pending";
  return "unknown";
}

function recordText(record: UploadRecord | null | undefined): Text {
  const state = photoUploadRecordState(record);
  const held = record?.result?.status === "held" ? record.result : undefined;
  if (state === "not_sent" && held?.reason === "storage_not_configured")
    return uploadStateTexts.not_sent_storage;
  if (state === "unknown" && held?.phase === "preflight" && held.reason === "unavailable") {
    return uploadStateTexts.unknown_unavailable;
  }
  return uploadStateTexts[state];
}

/** The text of an upload record's state, in the language. */
export function photoUploadRecordText(record: UploadRecord | null | undefined, lang: Lang | string): string {
  return sayFor(lang)(recordText(record));
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const maxPngBytes = 2_000_000;

/** PNG bytes the page may show: 8 to 2,000,000 bytes that begin with the PNG signature. */
export function acceptablePng(png: unknown): png is Uint8Array {
  return (
    png instanceof Uint8Array &&
    png.byteLength >= 8 &&
    png.byteLength <= maxPngBytes &&
    pngSignature.every((byte, i) => png[i] === byte)
  );
}

/** A temporary address of an image of the bytes; the copy made for it is zero-filled at once. */
export function pngAddress(png: Uint8Array): string {
  const copy = new Uint8Array(png);
  try {
    return URL.createObjectURL(new Blob([copy], { type: "image/png" }));
  } finally {
    copy.fill(0);
  }
}

export function zeroFill(png: unknown): void {
  if (png instanceof Uint8Array) png.fill(0);
}

export const busyRetries = 3;
export const busyWaitMs = 150;

/**
 * Sends a read again while the main process answers BUSY and the work is still current: at
 * most three more times, 150 ms apart. The last answer is returned; nothing once the work is stale.
 */
export async function rereadWhileBusy<A extends { ok: boolean; code?: string }>(
  send: () => Promise<A>,
  current: () => boolean,
): Promise<A | undefined> {
  let answer = await send();
  for (let repeat = 0; repeat < busyRetries; repeat++) {
    if (answer.ok || answer.code !== "BUSY" || !current()) break;
    await new Promise((resolve) => setTimeout(resolve, busyWaitMs));
    if (!current()) return undefined;
    answer = await send();
  }
  return answer;
}

export function randomId(): string {
  return crypto.randomUUID();
}
