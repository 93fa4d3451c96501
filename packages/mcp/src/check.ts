// nuri_check: reads the service's unread snapshot page by page, proves the
// collected set against its counts and revision, and never marks anything read.

import { createHash } from "node:crypto";
import type { CheckInput } from "./input.ts";
import { type ToolResult, toolResult } from "./results.ts";
import {
  type AiOperations,
  clientOptions,
  type Identity,
  type Outcome,
  type PageMessage,
  type ReadPage,
  routeUnsupported,
  type ServerOptions,
  type UnreadPage,
  type UnreadRoom,
} from "./service.ts";
import { Abandoned, abandon, type Clock, monotonic } from "./timing.ts";
import { nuriDataNotice } from "./tools.ts";

/**
 * Upper bound for a whole check. A smaller timeoutMs shortens it and a larger one has no effect:
 * 10,000 gives 10 seconds, 60,000 still gives 25.
 */
const BUDGET_MS = 25_000;
export const CHECK_BYTES = 524_288;
/**
 * Bound on remembered version keys. With 4,090 held, a check bringing 10 new ones would reach
 * 4,100, so the set is emptied first and the result says "reset".
 */
export const SEEN_LIMIT = 4096;
const GROUP_SIZE = 50;

const texts = {
  candidates:
    "반환한 전문의 정확버전 후보입니다. 자동 ACK/실행 승인이 아니며 서버 ACK 지원이 unknown이면 먼저 기능을 확인하세요. 첨부 파일 내용은 조회하지 않았습니다.",
  seen: "이 세션의 nuri_check 전문 반환 기록입니다. 다른 조회 도구 기록은 포함하지 않으며 AI의 읽음·이해·답변을 증명하지 않습니다.",
  complete: "관측한 미읽음 집합과 전문 대조가 완료됐습니다. 읽음 확인은 별도입니다.",
  unsupported: "미읽음 집계 미지원 서버입니다. 기존 수신함 조회이며 미읽음 수는 알 수 없습니다.",
  partial: "일부만 확인했습니다. 미읽음 전체 수와 완료를 확정하지 않습니다.",
  failed: "확인에 실패했습니다. 미읽음 없음으로 판단하지 마세요.",
} as const;

type Reason =
  | "COMPLETE"
  | "PAGE_LIMIT"
  | "REVISION_CHANGED"
  | "OUTPUT_BUDGET"
  | "VERSION_UNKNOWN"
  | "SET_MISMATCH"
  | "UNREAD_UNSUPPORTED";

/**
 * Carries a failure code and outcome up to the catch in run, which turns them into a checkFailure
 * result instead of letting them reach the caller as an exception.
 */
class CheckStop extends Error {
  constructor(
    readonly code: string,
    readonly outcome: Outcome,
  ) {
    super(code);
    this.name = "CheckStop";
  }
}

/**
 * Totals are null rather than 0, so a failed check can't be taken for an empty inbox.
 */
export function checkFailure(code: string, outcome: Outcome): ToolResult {
  return toolResult(
    {
      status: "error",
      reason: code,
      error: { code, outcome },
      complete: false,
      unread_total: null,
      checked_at: null,
      messages: [],
      ack_candidates: [],
      read_receipt_written: false,
      summary_ko: texts.failed,
      conversation_notice: nuriDataNotice,
    },
    true,
  );
}

/** `id:edit_seq`; none for an old read (no `edit_seq`) or a version to read again (-1). */
export function versionKey(message: PageMessage): string | null {
  // An edit_seq of null still counts as a known version: message 7 gives "7:null", and with
  // edit_seq 3 it gives "7:3". Only undefined and -1 give no key.
  const seq = message.edit_seq;
  if (seq === undefined || seq === -1) return null;
  return `${message.id}:${seq === null ? "null" : seq}`;
}

/** The same digest the service gives as the revision of its whole unread set. */
export function unreadDigest(messages: readonly PageMessage[]): string {
  // Order matters, and a null edit_seq counts as 0: message 5 at edit_seq 2 followed by message 9
  // at null hashes "5.2,9.0". Sorting or reformatting the list would break the match with the
  // revision.
  const text = messages.map((m) => `${m.id}.${m.edit_seq ?? 0}`).join(",");
  return createHash("md5").update(text, "utf8").digest("hex");
}

function sameSnapshot(a: UnreadPage, b: UnreadPage): boolean {
  // server_time is left out of the comparison, so pages that differ only there still belong to one
  // snapshot. Rooms are compared as JSON text, which makes their order count too.
  return (
    a.revision === b.revision &&
    a.unread_total === b.unread_total &&
    JSON.stringify(a.rooms) === JSON.stringify(b.rooms)
  );
}

/**
 * Measures UTF-8 bytes, not string length, since one Hangul syllable is a single character but
 * three bytes.
 */
function wrappedBytes(result: ToolResult): number {
  return Buffer.byteLength(JSON.stringify(result), "utf8");
}

/**
 * State of one scan. Both collected and first are cleared when a pass restarts, while pages,
 * restarts and changed carry over. A non-null fallback means the messages came from the older
 * inbox read, and first and last are then null.
 */
interface Scan {
  collected: PageMessage[];
  first: UnreadPage | null;
  last: UnreadPage | null;
  reason: Reason;
  complete: boolean;
  pages: number;
  restarts: number;
  changed: boolean;
  fallback: ReadPage | null;
}

/**
 * Runs one check at a time and remembers, between checks, which message versions it has returned.
 * That memory belongs to a single base URL and account pair.
 */
export class CheckCoordinator {
  readonly #options: Readonly<ServerOptions>;
  readonly #clock: Clock;
  #active = false;
  #scope: string | null = null;
  #seen = new Set<string>();

  constructor(options: ServerOptions, clock: Clock = monotonic) {
    this.#options = Object.freeze({ ...options });
    this.#clock = clock;
  }

  async run(input: CheckInput, signal?: AbortSignal): Promise<ToolResult> {
    // Both early returns come before the active flag is set and outside the try, so a refused call
    // can't clear the flag of the check that is still running.
    if (signal?.aborted) return checkFailure("CANCELLED", "not_sent");
    if (this.#active) return checkFailure("CHECK_BUSY", "not_sent");
    this.#active = true;
    const options = this.#options;
    const clock = this.#clock;
    const budget = Math.min(options.timeoutMs ?? BUDGET_MS, BUDGET_MS);
    const deadline = clock() + budget;
    const controller = new AbortController();
    let expired = false;
    let callerAborted = false;
    // Decides the outcome reported on failure: "not_sent" until the first service call is about to
    // start, "read_failed" from then on.
    let begun = false;
    let token: string | null = null;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, budget);
    const onAbort = () => {
      callerAborted = true;
      controller.abort();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // A caller's abort takes precedence over an expired budget when both have happened.
    const stop = () =>
      new CheckStop(
        callerAborted ? "CANCELLED" : expired ? "TIMEOUT" : "CANCELLED",
        begun ? "read_failed" : "not_sent",
      );
    // Compares the clock directly because the timer callback can't fire during synchronous work,
    // such as building and measuring large results.
    const look = () => {
      if (clock() >= deadline) {
        expired = true;
        controller.abort();
      }
      if (controller.signal.aborted) throw stop();
    };
    // Wraps each awaited call. The look before it keeps work from starting past the deadline, and
    // the look after it discards a value that came too late. In the catch, look runs first so that
    // a cancel or timeout is reported rather than the error it caused.
    const step = async <T>(work: () => Promise<T>): Promise<T> => {
      look();
      let value: T;
      try {
        value = await abandon(work(), controller.signal);
      } catch (error) {
        look();
        throw error instanceof Abandoned ? stop() : error;
      }
      look();
      return value;
    };
    try {
      try {
        token = (await step(async () => options.getToken())) ?? null;
      } catch (error) {
        if (error instanceof CheckStop) throw error;
        throw new CheckStop("CREDENTIAL_UNAVAILABLE", "not_sent");
      }
      if (token === null || token === "") throw new CheckStop("CREDENTIAL_UNAVAILABLE", "not_sent");
      // The token is fetched once and the client gets this same string for each request, so both
      // whoami calls and the pages between them use one credential.
      const held = token;
      const client = options.service.createClient(clientOptions(options, async () => held));
      const sig = controller.signal;
      const checks = options.service.checks;
      begun = true;
      const identity = checks.whoami(await step(() => client.whoami(sig)));
      const scope = `${options.baseUrl}|${identity.account.id}`;
      let seenBasis: "session" | "reset" = this.#scope === scope ? "session" : "reset";
      // Versions returned for another account or server must not count as seen here, so a new
      // scope starts with an empty set.
      if (this.#scope !== scope) {
        this.#seen = new Set();
        this.#scope = scope;
      }
      const scan = await this.#scan(client, input, step, sig);
      // Asks for the identity again after the scan. If the account differs, the collected messages
      // are dropped, along with the scope and its seen set.
      const again = checks.whoami(await step(() => client.whoami(sig)));
      if (again.account.id !== identity.account.id) {
        this.#scope = null;
        this.#seen = new Set();
        throw new CheckStop("IDENTITY_CHANGED", "read_failed");
      }
      // The Set folds repeated versions, so each counts once toward the limit. Any reset has to
      // happen before the result is built, because #record counts messages against #seen.
      const fresh = new Set(scan.collected.map(versionKey).filter((k): k is string => k !== null));
      let added = 0;
      for (const key of fresh) if (!this.#seen.has(key)) added += 1;
      if (this.#seen.size + added > SEEN_LIMIT) {
        this.#seen = new Set();
        seenBasis = "reset";
      }
      // The result is built before its keys are added to #seen. In the other order, each returned
      // message with a known version would be reported as seen before.
      const result = this.#trim(scan, identity, seenBasis, look);
      look();
      // Only messages that survived trimming are recorded, so omitted ones still count as new next
      // time. Nothing is awaited after the last look, so a check that timed out records nothing.
      const returned = result.structuredContent.messages as PageMessage[];
      for (const message of returned) {
        const key = versionKey(message);
        if (key !== null) this.#seen.add(key);
      }
      return result;
    } catch (error) {
      if (error instanceof CheckStop) return checkFailure(error.code, error.outcome);
      const failed = options.service.failureOf(error);
      if (failed !== null) return checkFailure(failed.code, failed.outcome);
      return checkFailure("CONNECTOR_ERROR", begun ? "read_failed" : "not_sent");
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Signals any work still running under this check to stop. The result is already settled, so
      // this late abort doesn't alter it.
      controller.abort();
      token = null;
      this.#active = false;
    }
  }

  async #scan(
    client: AiOperations,
    input: CheckInput,
    step: <T>(work: () => Promise<T>) => Promise<T>,
    sig: AbortSignal,
  ): Promise<Scan> {
    const limit = input.limit_per_page;
    const scan: Scan = {
      collected: [],
      first: null,
      last: null,
      reason: "PAGE_LIMIT",
      complete: false,
      pages: 0,
      restarts: 0,
      changed: false,
      fallback: null,
    };
    // A changed snapshot restarts the pass once while pages are left; any later change ends it.
    const changed = (): "restart" | "end" => {
      // The page count is not reset, so both passes share max_pages: with a limit of 5, a change
      // found on page 2 leaves 3 pages for the second pass.
      scan.changed = true;
      scan.reason = "REVISION_CHANGED";
      const restart = scan.restarts === 0 && scan.pages < input.max_pages;
      scan.restarts = 1;
      return restart ? "restart" : "end";
    };
    for (;;) {
      scan.collected = [];
      scan.first = null;
      scan.last = null;
      scan.reason = "PAGE_LIMIT";
      let position = 0;
      let next: "restart" | "end" | null = null;
      // Running out of pages leaves next null and the reason at "PAGE_LIMIT", so the scan returns
      // what it has as incomplete.
      while (scan.pages < input.max_pages) {
        let page: UnreadPage;
        try {
          page = await step(() => client.unread({ after: position, limit }, sig));
        } catch (error) {
          // The older read is tried only before any page has been counted. Once unread has
          // answered, a later failure ends the check instead of mixing two kinds of read.
          if (scan.pages === 0 && routeUnsupported(this.#options.service.failureOf(error))) {
            const request = { since_id: 0, limit };
            const inbox = this.#options.service.checks.read(
              await step(() => client.readCompatible(request, sig)),
              request,
            );
            scan.fallback = inbox;
            scan.collected = [...inbox.messages];
            scan.reason = "UNREAD_UNSUPPORTED";
            return scan;
          }
          throw error;
        }
        scan.pages += 1;
        const first: UnreadPage = scan.first ?? page;
        scan.first = first;
        scan.last = page;
        // The first page is compared with itself and passes. A differing page is not added to
        // collected, but it stays in last, so the recheck fields can show both revisions.
        if (!sameSnapshot(page, first)) {
          next = changed();
          break;
        }
        scan.collected.push(...page.messages);
        // Counts the messages twice, so scanning stops once their JSON passes 262,144 bytes. The
        // exact size of the result is measured later in #trim.
        if (Buffer.byteLength(JSON.stringify(scan.collected), "utf8") * 2 > CHECK_BYTES) {
          scan.reason = "OUTPUT_BUDGET";
          return scan;
        }
        if (!page.has_more) {
          // Reads from the start again to see whether the set changed during paging. This request
          // is not added to pages, so it can run even when the last allowed page was just used.
          const reread = await step(() => client.unread({ after: 0, limit }, sig));
          scan.last = reread;
          if (!sameSnapshot(reread, first)) {
            next = changed();
            break;
          }
          // A missing or -1 edit_seq leaves that message's version unknown, so the set is not put
          // to the proof.
          if (scan.collected.some((m) => versionKey(m) === null)) {
            scan.reason = "VERSION_UNKNOWN";
            return scan;
          }
          scan.reason = proved(scan.collected, first, reread) ? "COMPLETE" : "SET_MISMATCH";
          scan.complete = scan.reason === "COMPLETE";
          return scan;
        }
        position = page.next_after_id;
      }
      if (next !== "restart") return scan;
    }
  }

  #trim(scan: Scan, identity: Identity, seenBasis: "session" | "reset", look: () => void): ToolResult {
    let complete = scan.complete;
    let reason = scan.reason;
    let rooms = scan.first?.rooms ?? [];
    // Reads complete, reason and rooms at call time, so the changes made below show up in later
    // builds. The look stops a long series of rebuilds at the deadline.
    const build = (messages: PageMessage[]) => {
      const result = toolResult(
        this.#record(scan, identity, seenBasis, { complete, reason, rooms, messages }),
        false,
      );
      look();
      return result;
    };
    const full = build(scan.collected);
    if (wrappedBytes(full) <= CHECK_BYTES) return full;
    complete = false;
    reason = "OUTPUT_BUDGET";
    let empty = build([]);
    // Makes room by halving the room list, for example 5, 2, 1, 0, until a result without messages
    // fits.
    while (wrappedBytes(empty) > CHECK_BYTES && rooms.length > 0) {
      rooms = rooms.slice(0, Math.floor(rooms.length / 2));
      empty = build([]);
    }
    if (wrappedBytes(empty) > CHECK_BYTES) throw new CheckStop("OUTPUT_BUDGET", "read_failed");
    let low = 0;
    let high = scan.collected.length;
    // Binary search for the longest prefix that fits: low is known to fit and high is the largest
    // count not ruled out. Rounding up is needed for progress: with low 3 and high 4, rounding
    // down would try 3 forever.
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (wrappedBytes(build(scan.collected.slice(0, middle))) <= CHECK_BYTES) low = middle;
      else high = middle - 1;
    }
    return build(scan.collected.slice(0, low));
  }

  #record(
    scan: Scan,
    identity: Identity,
    seenBasis: "session" | "reset",
    shown: { complete: boolean; reason: Reason; rooms: UnreadRoom[]; messages: PageMessage[] },
  ): Record<string, unknown> {
    const { complete, reason, rooms, messages } = shown;
    const fallback = scan.fallback;
    const ack: boolean | "unknown" = fallback === null ? "unknown" : fallback.ack_supported;
    const first = scan.first;
    const last = scan.last;
    let fresh = 0;
    let seenBefore = 0;
    let known = 0;
    for (const message of messages) {
      const key = versionKey(message);
      if (key === null) continue;
      known += 1;
      if (this.#seen.has(key)) seenBefore += 1;
      else fresh += 1;
    }
    // unread_total is filled only for a complete check, while observed_total gives the first
    // page's figure even for a partial one. The continuation id comes from the last message
    // returned, not the last collected.
    return {
      status: fallback !== null ? "unsupported" : complete ? "ok" : "partial",
      reason,
      complete,
      whoami: identity,
      server: { features: { unread: fallback === null, ack, read_v2: ack } },
      ack_supported: ack,
      basis: fallback !== null ? "cursor_legacy" : "unread_snapshot",
      consistency: fallback !== null ? "none" : "observed_set_revision_not_transaction_snapshot",
      unread_total: complete && first !== null ? first.unread_total : null,
      observed_total: first?.unread_total ?? null,
      observed_at: first?.server_time ?? null,
      checked_at: complete && last !== null ? last.server_time : null,
      rooms: fallback !== null ? [] : rooms,
      rooms_complete: complete,
      messages,
      ack_candidates: ack === false ? [] : candidateGroups(messages),
      ack_candidate_notice: texts.candidates,
      seen_basis: seenBasis,
      seen_tool: "nuri_check",
      new_this_check: fresh,
      seen_not_acked: seenBefore,
      checked_versions: known,
      unknown_versions: messages.length - known,
      seen_notice: texts.seen,
      recheck: {
        first_count: first?.unread_total ?? null,
        last_count: last?.unread_total ?? null,
        first_revision: first?.revision ?? null,
        last_revision: last?.revision ?? null,
        changed: scan.changed,
        stable: complete,
      },
      pages: scan.pages,
      restarts: scan.restarts,
      continuation: {
        next_after_id: fallback !== null ? null : (messages.at(-1)?.id ?? 0),
        next_since_id: fallback !== null ? fallback.next_since_id : null,
        restart_from_zero: true,
        omitted_messages: scan.collected.length - messages.length,
      },
      read_receipt_written: false,
      summary_ko: complete ? texts.complete : fallback !== null ? texts.unsupported : texts.partial,
      conversation_notice: nuriDataNotice,
    };
  }
}

function proved(collected: PageMessage[], first: UnreadPage, reread: UnreadPage): boolean {
  if (collected.length !== first.unread_total) return false;
  if (unreadDigest(collected) !== reread.revision) return false;
  // The reread is a first page, so it is compared with the same number of collected messages.
  // Whole messages are compared, which also catches differences outside the id and edit_seq that
  // the digest covers.
  const front = collected.slice(0, reread.messages.length);
  if (JSON.stringify(reread.messages) !== JSON.stringify(front)) return false;
  return first.rooms.every(
    (room) => collected.filter((m) => m.room_id === room.room_id).length === room.unread_count,
  );
}

function candidateGroups(
  messages: PageMessage[],
): { room_id: string; items: { id: number; edit_seq: number | null }[] }[] {
  const groups: { room_id: string; items: { id: number; edit_seq: number | null }[] }[] = [];
  for (const message of messages) {
    if (versionKey(message) === null) continue;
    const item = { id: message.id, edit_seq: message.edit_seq ?? null };
    // Finds the room's group that still has space, so 120 versioned messages in one room become
    // groups of 50, 50 and 20. Messages without a known version are left out.
    const group = groups.find((g) => g.room_id === message.room_id && g.items.length < GROUP_SIZE);
    if (group !== undefined) group.items.push(item);
    else groups.push({ room_id: message.room_id, items: [item] });
  }
  return groups;
}
