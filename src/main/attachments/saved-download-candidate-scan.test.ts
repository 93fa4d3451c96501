/*
 * Exercises SavedDownloadCandidateScan with rows built in memory: a test constructs a scan from
 * the shared request and authorization, feeds it pages through acceptPage and reads the verdict
 * from finish. The row builder makes valid saved records of random files, and a callback turns
 * chosen ones into matches or near misses. Because a scan keeps a cursor and seals its result,
 * each scenario needs a scan of its own.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SavedDownloadCandidateScan } from "./saved-download-candidate-scan.ts";

const scope = {
  serverOrigin: "https://api.example",
  accountId: "22222222-2222-4222-8222-222222222222",
  processId: "66666666-6666-4666-8666-666666666666",
};
const roomId = "33333333-3333-4333-8333-333333333333";
const fileId = "44444444-4444-4444-8444-444444444444";
const authorization = {
  serverOrigin: scope.serverOrigin,
  accountId: scope.accountId,
  room_id: roomId,
  file_id: fileId,
  size_bytes: 10,
  sha256: "a".repeat(64),
};
const request = { scope, roomId, fileId };

/** Saved rows with ids in rising order; `change` alters the record of each. */
function rows(count: number, change: (body: Record<string, unknown>, index: number) => void = () => {}) {
  // Sorted because the scan refuses a row whose id is not above the one before it.
  const ids = Array.from({ length: count }, () => randomUUID()).sort();
  return ids.map((id, index) => {
    const attemptId = randomUUID();
    const body: Record<string, unknown> = {
      version: 1,
      id,
      file_id: randomUUID(),
      target: "/home/u/Downloads/photo.png",
      size_bytes: 10,
      sha256: "a".repeat(64),
      phase: "saved",
      attempts: [{ id: attemptId, path: "/home/u/Downloads/photo.png", method: "link", state: "saved" }],
    };
    // Runs before the body is serialised, so a change reaches only the JSON and the row's own
    // columns keep their valid values.
    change(body, index);
    return {
      id,
      server_origin: scope.serverOrigin,
      account_id: scope.accountId,
      process_id: randomUUID(),
      phase: "saved",
      body: JSON.stringify(body),
    };
  });
}
/**
 * Setting the file id is enough for a match, since the size and digest of a default row already
 * equal those of the authorization.
 */
const matching = (body: Record<string, unknown>) => {
  body.file_id = fileId;
};

describe("saved-copy scan", () => {
  it("finds the one saved copy of the authorised file, passing over other sizes and digests", () => {
    const scan = new SavedDownloadCandidateScan(request, authorization);
    // Row 0 fails on size (11 against 10) and row 2 on digest, which leaves row 1; three rows are
    // fewer than 100, so this page also completes the scan.
    const page = rows(3, (body, i) => {
      body.file_id = fileId;
      if (i === 0) body.size_bytes = 11;
      if (i === 2) body.sha256 = "b".repeat(64);
    });
    expect(scan.acceptPage(page)).toBe(true);
    expect(scan.finish()).toEqual({
      status: "candidate",
      candidate: expect.objectContaining({ transferId: page[1]?.id, path: "/home/u/Downloads/photo.png" }),
    });
    // After finish even an empty page throws instead of returning false.
    expect(() => scan.acceptPage([])).toThrowError("SCAN_FINISHED");
  });

  it("is incomplete after a full page and ambiguous with copies on two pages", () => {
    const scan = new SavedDownloadCandidateScan(request, authorization);
    // The matches at 5 and 100 fall on different pages, so the first has to be remembered across
    // calls.
    const all = rows(101, (body, i) => {
      if (i === 5 || i === 100) matching(body);
    });
    expect(scan.acceptPage(all.slice(0, 100))).toBe(true);
    expect(scan.complete).toBe(false);
    expect(scan.afterId).toBe(all[99]?.id);
    expect(scan.acceptPage(all.slice(100))).toBe(true);
    expect(scan.finish()).toEqual({ status: "ambiguous" });

    const unfinished = new SavedDownloadCandidateScan(request, authorization);
    unfinished.acceptPage(all.slice(0, 100));
    // One match was seen, yet an unread remainder might hold another, so no candidate is given
    // out.
    expect(unfinished.finish()).toEqual({ status: "incomplete" });
    const empty = new SavedDownloadCandidateScan(request, authorization);
    empty.acceptPage([]);
    expect(empty.finish()).toEqual({ status: "none" });
  });

  // The callback receives two valid matching rows, so the named defect alone causes the refusal.
  // In the swapped case the first row is accepted as a candidate before the second fails, and
  // finish still reports no candidate.
  it.each<[string, (page: Record<string, unknown>[]) => unknown]>([
    ["a row not above the cursor", (page) => [page[1], page[0]]],
    ["a row of this process", (page) => [{ ...page[0], process_id: scope.processId }]],
    ["a row of another account", (page) => [{ ...page[0], account_id: randomUUID() }]],
    ["a body that does not parse", (page) => [{ ...page[0], body: "{" }]],
    ["more than 100 rows", () => rows(101)],
  ])("is unavailable for %s", (_case, make) => {
    const scan = new SavedDownloadCandidateScan(request, authorization);
    expect(scan.acceptPage(make(rows(2, matching)))).toBe(false);
    expect(scan.finish()).toEqual({ status: "unavailable" });
  });

  it("refuses a mismatching authorisation and every later page", () => {
    const scan = new SavedDownloadCandidateScan(request, { ...authorization, room_id: randomUUID() });
    expect(scan.failed).toBe(true);
    expect(scan.acceptPage(rows(1, matching))).toBe(false);
    expect(scan.finish()).toEqual({ status: "authorization_mismatch" });
    // An invalid request ends in the same status as a mismatching authorization.
    const badScope = new SavedDownloadCandidateScan(
      { ...request, scope: { ...scope, processId: "X" } },
      authorization,
    );
    expect(badScope.finish()).toEqual({ status: "authorization_mismatch" });
  });
});
