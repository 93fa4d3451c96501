import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteDownloadJournal, temporaryDownload } from "./download-journal.ts";
import { FILE, scope } from "./test-support/records.ts";
import { openTestDatabase, type TestDatabase } from "./test-support/sqlite-connection.ts";
import {
  candidate,
  cleanupRecordedDownload,
  createTemporaryDownload,
  type OriginMarker,
  saveVerifiedDownload,
} from "./verified-download.ts";

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, link: vi.fn(actual.link) };
});

const bytes = Buffer.from("verified download bytes, twice over. ".repeat(4000));
const expected = { size_bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
const unsupported: OriginMarker = () => "unsupported";

async function* chunks(data: Uint8Array, size = 7000): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

describe("verified download saving", () => {
  let db: TestDatabase;
  let folder: string;
  let journal: SqliteDownloadJournal;

  beforeEach(async () => {
    db = openTestDatabase();
    folder = mkdtempSync(join(tmpdir(), "nr-save-"));
    journal = await SqliteDownloadJournal.open(db.connection, scope, randomUUID());
  });
  afterEach(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
    vi.mocked(fs.link).mockClear();
  });

  const options = (extra: Record<string, unknown> = {}) => ({
    fileId: FILE,
    journal,
    transfers: journal,
    ...extra,
  });
  const save = (
    target = join(folder, "report.pdf"),
    source = chunks(bytes),
    extra = {},
    marker = unsupported,
  ) => saveVerifiedDownload(source, target, expected, undefined, marker, options(extra));
  const record = (id: string) => {
    const row = db.raw.prepare("SELECT body FROM nr_download_transfer WHERE id = ?").get(id) as {
      body: string;
    };
    return JSON.parse(row.body);
  };
  const folderRows = () => db.raw.prepare("SELECT id FROM nr_download_journal").all();
  const leftovers = () => readdirSync(folder).filter((name) => name.startsWith(".nr-download-"));

  it("links the verified payload under the first free name and leaves no temporary folder", async () => {
    writeFileSync(join(folder, "report.pdf"), "someone else's");
    const first = await save();
    const second = await save();
    expect([first.name, second.name]).toEqual(["report (1).pdf", "report (2).pdf"]);
    expect(first).toMatchObject({
      method: "link",
      origin_mark: "unsupported",
      stored: true,
      cleanup_pending: false,
    });
    expect(readFileSync(first.path)).toEqual(bytes);
    expect(readFileSync(join(folder, "report.pdf"), "utf8")).toBe("someone else's");
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
    expect(folderRows()).toEqual([]);
    expect(record(first.task_id)).toMatchObject({
      phase: "saved",
      attempts: [
        { method: "link", state: "collision" },
        { method: "link", state: "saved", origin_mark: "unsupported" },
      ],
    });
  });

  it("falls back to a copy of the same name when a link fails, and verifies the copy", async () => {
    vi.mocked(fs.link).mockRejectedValueOnce(Object.assign(new Error("no links here"), { code: "EXDEV" }));
    const result = await save();
    expect(result).toMatchObject({ name: "report.pdf", method: "copy" });
    expect(readFileSync(result.path)).toEqual(bytes);
    expect(record(result.task_id).attempts).toMatchObject([
      { method: "link", state: "link_failed" },
      { method: "copy", state: "saved", identity: { ino: String(statSync(result.path).ino) } },
    ]);
    // the next save tries a link again
    expect((await save()).method).toBe("link");
  });

  it.each([
    ["one byte more", Buffer.concat([bytes, Buffer.from("x")])],
    ["one byte less", bytes.subarray(1)],
    ["one bit different", Buffer.from(bytes).fill((bytes[0] as number) ^ 1, 0, 1)],
  ])("leaves nothing for a source of %s", async (_case, data) => {
    const error = await save(undefined, chunks(data)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "HASH_MISMATCH", cleanupPending: false, recordPending: false });
    expect(readdirSync(folder)).toEqual([]);
    expect(folderRows()).toEqual([]);
    expect(record((error as { taskId: string }).taskId)).toMatchObject({
      phase: "failed",
      attempts: [],
      failure: { code: "HASH_MISMATCH", cleanup_pending: false },
    });
  });

  it("fails with TARGET_EXISTS when every candidate is taken, in copy mode too", async () => {
    for (const name of ["a.txt", "a (1).txt", "a (2).txt"]) writeFileSync(join(folder, name), name);
    for (const publishMode of ["auto", "copy"])
      await expect(
        save(join(folder, "a.txt"), chunks(bytes), { maxNames: 3, publishMode }),
      ).rejects.toMatchObject({
        code: "TARGET_EXISTS",
        cleanupPending: false,
      });
    expect(readdirSync(folder).sort()).toEqual(["a (1).txt", "a (2).txt", "a.txt"]);
    expect(readFileSync(join(folder, "a.txt"), "utf8")).toBe("a.txt");
  });

  it("never deletes a foreign file put into its temporary folder, and says cleanup is pending", async () => {
    const marker: OriginMarker = (path) => {
      writeFileSync(join(path, "..", "foreign.txt"), "not ours");
      return "unsupported";
    };
    const result = await save(undefined, chunks(bytes), {}, marker);
    expect(result).toMatchObject({ name: "report.pdf", cleanup_pending: true });
    const [left] = leftovers();
    expect(readFileSync(join(folder, left as string, "foreign.txt"), "utf8")).toBe("not ours");
    expect(folderRows()).toHaveLength(1);
  });

  it("still answers a saved file when the final journal step fails", async () => {
    const marker: OriginMarker = (path) => {
      if (path.endsWith("payload")) return "marked";
      db.raw.prepare("UPDATE nr_download_transfer SET revision = revision + 10").run();
      return "marked";
    };
    const result = await save(undefined, chunks(bytes), { publishMode: "copy" }, marker);
    expect(result).toMatchObject({ method: "copy", origin_mark: "marked", record_pending: true });
    expect(readFileSync(result.path)).toEqual(bytes);
  });

  it.each([
    ["saves it whole", false],
    ["fails with FILE_IO_FAILED, leaving nothing, when a flush on the way fails", true],
  ])("a file flushed to disk while it arrives: %s", async (_case, flushFails) => {
    // big enough for flushes in the background before the payload's own sync
    const large = Buffer.alloc(40 * 1024 * 1024, 0x5a);
    const content = { size_bytes: large.length, sha256: createHash("sha256").update(large).digest("hex") };
    const probe = await fs.open(join(folder, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    rmSync(join(folder, "probe"));
    const datasync = vi.spyOn(handles, "datasync");
    if (flushFails) datasync.mockRejectedValueOnce(Object.assign(new Error("EIO"), { code: "EIO" }));
    try {
      const saving = saveVerifiedDownload(
        chunks(large, 65_536),
        join(folder, "big.bin"),
        content,
        undefined,
        unsupported,
        options(),
      );
      if (flushFails) {
        await expect(saving).rejects.toMatchObject({ code: "FILE_IO_FAILED", cleanupPending: false });
        expect(readdirSync(folder)).toEqual([]);
      } else {
        const result = await saving;
        expect(statSync(result.path).size).toBe(large.length);
        expect(createHash("sha256").update(readFileSync(result.path)).digest("hex")).toBe(content.sha256);
      }
      expect(datasync).toHaveBeenCalled();
    } finally {
      datasync.mockRestore();
    }
  });

  it("cancels mid-stream without leaving anything", async () => {
    const controller = new AbortController();
    async function* stalling() {
      yield bytes.subarray(0, 10);
      controller.abort();
      yield bytes.subarray(10);
    }
    await expect(
      saveVerifiedDownload(
        stalling(),
        join(folder, "r.bin"),
        expected,
        controller.signal,
        unsupported,
        options(),
      ),
    ).rejects.toMatchObject({ code: "CANCELLED" });
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ["a relative target", [chunks(bytes), "r.bin", expected]],
    [
      "an upper-case digest",
      [chunks(bytes), "/tmp/r.bin", { ...expected, sha256: expected.sha256.toUpperCase() }],
    ],
    ["a zero size", [chunks(bytes), "/tmp/r.bin", { ...expected, size_bytes: 0 }]],
  ])("refuses %s as INVALID_FILE", async (_case, [source, target, content]) => {
    await expect(
      saveVerifiedDownload(
        source as AsyncIterable<Uint8Array>,
        target as string,
        content as typeof expected,
        undefined,
        unsupported,
        options(),
      ),
    ).rejects.toMatchObject({ code: "INVALID_FILE", taskId: null });
  });

  it("refuses a target that is not in normal form in the journal, before anything exists", async () => {
    const error = await save(`${folder}/x/../report.pdf`).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "JOURNAL_UNAVAILABLE", recordPending: true, taskId: null });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("candidate names", () => {
  it.each([
    ["/d/report.pdf", 1, "/d/report (1).pdf"],
    ["/d/archive.tar.gz", 2, "/d/archive.tar (2).gz"],
    ["/d/.profile", 1, "/d/.profile (1)"],
    ["/d/noext", 12, "/d/noext (12)"],
  ])("%s numbered %i is %s", (target, index, path) => {
    expect(candidate(target, index)).toBe(path);
  });

  it("cuts a long stem to 255 units without splitting a surrogate pair", () => {
    const stem = `${"a".repeat(246)}😀😀`;
    const name = candidate(`/d/${stem}.txt`, 1).slice(3);
    expect(name).toBe(`${"a".repeat(246)} (1).txt`);
    expect(name.length).toBeLessThanOrEqual(255);
    expect(() => candidate(`/d/a.${"x".repeat(251)}`, 1)).toThrowError(
      expect.objectContaining({ code: "INVALID_FILE" }),
    );
  });
});

describe("candidate names where a name counts UTF-8 bytes", () => {
  it.each([
    [`${"가".repeat(83)}.txt`, 1, `${"가".repeat(82)} (1).txt`],
    [`${"가".repeat(83)}.txt`, 100, `${"가".repeat(81)} (100).txt`],
    ["😀".repeat(63), 2, `${"😀".repeat(62)} (2)`],
    ["report.pdf", 3, "report (3).pdf"],
    // The stem's last whole character ends on the 255th byte of the numbered name.
    [`a${"가".repeat(90)}.txt`, 1, `a${"가".repeat(82)} (1).txt`],
    [`aa${"가".repeat(85)}`, 1, `aa${"가".repeat(83)} (1)`],
  ])("%s numbered %i is %s", (name, index, expected) => {
    const path = candidate(`/d/${name}`, index, 255);
    expect(path).toBe(`/d/${expected}`);
    expect(Buffer.byteLength(expected, "utf8")).toBeLessThanOrEqual(255);
  });

  it("refuses a name whose extension leaves no room for a stem", () => {
    expect(() => candidate(`/d/a.${"가".repeat(84)}`, 1, 255)).toThrowError(
      expect.objectContaining({ code: "INVALID_FILE" }),
    );
  });
});

describe("recorded temporary folders", () => {
  let db: TestDatabase;
  let parent: string;
  let journal: SqliteDownloadJournal;

  beforeEach(async () => {
    db = openTestDatabase();
    parent = mkdtempSync(join(tmpdir(), "nr-clean-"));
    journal = await SqliteDownloadJournal.open(db.connection, scope, randomUUID());
  });
  afterEach(() => {
    db.close();
    rmSync(parent, { recursive: true, force: true });
  });
  const rows = () => db.raw.prepare("SELECT id FROM nr_download_journal").all().length;

  it("makes the folder with its marker after recording it, and clears it with its payload", async () => {
    const made = await createTemporaryDownload(parent, journal);
    expect(statSync(made.directory).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(made.directory, "owner.json"), "utf8")).toBe(`{"version":1,"id":"${made.id}"}`);
    writeFileSync(join(made.directory, "payload"), "partial");
    expect(rows()).toBe(1);
    expect(await cleanupRecordedDownload(made, journal)).toBe(true);
    expect(existsSync(made.directory)).toBe(false);
    expect(rows()).toBe(0);
  });

  it.each<[string, (directory: string, id: string) => void]>([
    ["a foreign file", (d) => writeFileSync(join(d, "notes.txt"), "mine")],
    [
      "a marker naming another id",
      (d) => writeFileSync(join(d, "owner.json"), `{"version":1,"id":"${randomUUID()}"}`),
    ],
    [
      "an oversized marker",
      (d, id) => writeFileSync(join(d, "owner.json"), `{"version":1,"id":"${id}"}${" ".repeat(300)}`),
    ],
    ["a payload that is a link", (d) => symlinkSync("/etc/hostname", join(d, "payload"))],
    ["a payload that is a folder", (d) => mkdirSync(join(d, "payload"))],
  ])("leaves a folder with %s in place and listed", async (_case, change) => {
    const made = await createTemporaryDownload(parent, journal);
    change(made.directory, made.id);
    const before = readdirSync(made.directory).sort();
    expect(await cleanupRecordedDownload(made, journal)).toBe(false);
    expect(readdirSync(made.directory).sort()).toEqual(before);
    expect(rows()).toBe(1);
  });

  it("leaves a link standing in for the folder, and forgets a folder that is already gone", async () => {
    const id = randomUUID();
    const directory = join(parent, `.nr-download-${id}`);
    const elsewhere = mkdtempSync(join(tmpdir(), "nr-elsewhere-"));
    writeFileSync(join(elsewhere, "owner.json"), `{"version":1,"id":"${id}"}`);
    symlinkSync(elsewhere, directory);
    const linked = temporaryDownload(id, directory);
    await journal.remember(linked);
    expect(await cleanupRecordedDownload(linked, journal)).toBe(false);
    expect(existsSync(join(elsewhere, "owner.json"))).toBe(true);
    rmSync(directory);
    rmSync(elsewhere, { recursive: true });
    expect(await cleanupRecordedDownload(linked, journal)).toBe(true);
    expect(rows()).toBe(0);
  });

  it("records nothing on disk when the folder row cannot be written, and forgets it when the folder fails", async () => {
    const broken = { remember: () => Promise.reject(new Error("db")), forget: () => Promise.resolve() };
    await expect(createTemporaryDownload(parent, broken)).rejects.toMatchObject({
      code: "JOURNAL_UNAVAILABLE",
    });
    await expect(createTemporaryDownload(join(parent, "missing"), journal)).rejects.toMatchObject({
      code: "FILE_IO_FAILED",
      cleanupPending: false,
    });
    expect(readdirSync(parent)).toEqual([]);
    expect(rows()).toBe(0);
  });
});
