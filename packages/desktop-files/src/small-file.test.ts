import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  openSmallFile,
  readSmallFile,
  readSmallFileSync,
  removeLeftovers,
  removeLeftoversSync,
  type SmallFileWriteError,
  type UnreadableFileError,
  type WriteFiles,
  writeSmallFile,
  writeSmallFileSync,
} from "./small-file.ts";

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "nr-small-file-"));
  folders.push(made);
  return made;
};
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/** Things that may stand at a name instead of the program's own file. */
const strangers = {
  "a folder": (path: string) => mkdirSync(path),
  "a FIFO": (path: string) => execFileSync("mkfifo", [path]),
  "a link to a file": (path: string) => {
    writeFileSync(`${path}.target`, "12");
    symlinkSync(`${path}.target`, path);
  },
  "a link to /dev/zero": (path: string) => symlinkSync("/dev/zero", path),
  "a link to nowhere": (path: string) => symlinkSync(`${path}.missing`, path),
} as const;
const strangerCases = Object.keys(strangers) as (keyof typeof strangers)[];

const readers = {
  readSmallFile: (path: string, max: number) => readSmallFile(path, max),
  readSmallFileSync: async (path: string, max: number) => readSmallFileSync(path, max),
  openSmallFile: async (path: string, max: number) => {
    const handle = await openSmallFile(path, max);
    await handle?.close();
    return handle === undefined ? undefined : "opened";
  },
} as const;
const readerCases = Object.keys(readers) as (keyof typeof readers)[];
const refusal = (reason: UnreadableFileError["reason"]) =>
  expect.objectContaining({ name: "UnreadableFileError", reason });

describe("reading a small file", () => {
  it.each(readerCases.flatMap((reader) => strangerCases.map((stranger) => [reader, stranger] as const)))(
    "%s refuses %s at the name as not a file",
    async (reader, stranger) => {
      const path = join(folder(), "settings.json");
      strangers[stranger](path);
      await expect(readers[reader](path, 16)).rejects.toEqual(refusal("NOT_A_FILE"));
    },
  );

  it.each(readerCases)("%s reads a file of the limit whole and refuses one byte more", async (reader) => {
    const path = join(folder(), "settings.json");
    writeFileSync(path, "x".repeat(16));
    expect(await readers[reader](path, 16)).toEqual(
      reader === "openSmallFile" ? "opened" : Buffer.from("x".repeat(16)),
    );
    appendFileSync(path, "x");
    await expect(readers[reader](path, 16)).rejects.toEqual(refusal("TOO_LARGE"));
  });

  it.each(readerCases)("%s answers nothing when nothing is there", async (reader) => {
    expect(await readers[reader](join(folder(), "settings.json"), 16)).toBeUndefined();
  });

  it("refuses a file replaced between its look and its open, and closes what it opened", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "first");
    writeFileSync(join(dir, "other"), "other");
    const opened: { close(): Promise<void>; closed?: boolean }[] = [];
    const swapping = async (at: string, flags: number) => {
      renameSync(join(dir, "other"), at);
      const handle = await open(at, flags);
      const close = handle.close.bind(handle);
      const watched = Object.assign(handle, {
        close: async () => {
          watched.closed = true;
          await close();
        },
      }) as typeof handle & { closed?: boolean };
      opened.push(watched);
      return watched;
    };
    await expect(openSmallFile(path, 16, swapping)).rejects.toEqual(refusal("CHANGED"));
    expect(opened.map((handle) => handle.closed)).toEqual([true]);
  });

  it("refuses a file that grew past the limit between its look and its open", async () => {
    const path = join(folder(), "settings.json");
    writeFileSync(path, "small");
    const growing = async (at: string, flags: number) => {
      appendFileSync(at, "x".repeat(32));
      return open(at, flags);
    };
    await expect(openSmallFile(path, 16, growing)).rejects.toEqual(refusal("TOO_LARGE"));
  });
});

const writers = {
  writeSmallFile: (path: string, data: string, options: Parameters<typeof writeSmallFileSync>[2]) =>
    writeSmallFile(path, data, options),
  writeSmallFileSync: async (path: string, data: string, options: Parameters<typeof writeSmallFileSync>[2]) =>
    writeSmallFileSync(path, data, options),
} as const;
const writerCases = Object.keys(writers) as (keyof typeof writers)[];
const writeFailure = (reason: SmallFileWriteError["reason"]) =>
  expect.objectContaining({ name: "SmallFileWriteError", reason });

describe("writing a small file", () => {
  it.each(writerCases)(
    "%s puts the whole text in place, owner-only, and leaves nothing beside it",
    async (writer) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      writeFileSync(path, "old");
      await writers[writer](path, '{"on":true}', {});
      expect(readFileSync(path, "utf8")).toBe('{"on":true}');
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readdirSync(dir)).toEqual(["settings.json"]);
    },
  );

  it.each(writerCases.flatMap((writer) => strangerCases.map((stranger) => [writer, stranger] as const)))(
    "%s never writes through %s at its temporary name",
    async (writer, stranger) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      const pending = `${path}.tmp`;
      writeFileSync(path, "old");
      strangers[stranger](pending);
      const before = readdirSync(dir).sort();
      await expect(writers[writer](path, "new", { pending })).rejects.toEqual(writeFailure("WRITE_FAILED"));
      expect(readFileSync(path, "utf8")).toBe("old");
      expect(readdirSync(dir).sort()).toEqual(before);
      if (stranger === "a link to a file") expect(readFileSync(`${pending}.target`, "utf8")).toBe("12");
      // With a fresh name of its own each time, nothing standing at an old name is in the way.
      await writers[writer](path, "new", {});
      expect(readFileSync(path, "utf8")).toBe("new");
    },
  );

  it.each(writerCases.flatMap((writer) => strangerCases.map((stranger) => [writer, stranger] as const)))(
    "%s, told to replace only a file, leaves %s at the name as it was",
    async (writer, stranger) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      strangers[stranger](path);
      const kind = (at: string) => {
        const status = lstatSync(at);
        return [status.isDirectory(), status.isFIFO(), status.isSymbolicLink()];
      };
      const before = kind(path);
      await expect(writers[writer](path, "new", { onlyOverFile: true })).rejects.toEqual(
        writeFailure("WRITE_FAILED"),
      );
      expect(kind(path)).toEqual(before);
      expect(readdirSync(dir).filter((name) => name.endsWith(".pending"))).toEqual([]);
    },
  );

  const real: WriteFiles = {
    open: (path, flags, mode) => open(path, flags, mode),
    rename: async (from, to) => renameSync(from, to),
    unlink: async (path) => rmSync(path),
  };
  const refused = async () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" }));
  it.each<[string, Partial<WriteFiles> | "close", SmallFileWriteError["reason"], string[]]>([
    ["a refused rename", { rename: refused }, "WRITE_FAILED", ["settings.json"]],
    ["a flushed file that will not close", "close", "CLOSE_FAILED", ["settings.json"]],
    [
      "a refused rename whose file cannot be removed",
      { rename: refused, unlink: refused },
      "CLEANUP_FAILED",
      ["settings.json", "settings.json.new"],
    ],
  ])("after %s the target stays and the write says %s", async (_name, fault, reason, left) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    const files: WriteFiles =
      fault === "close"
        ? {
            ...real,
            open: async (at, flags, mode) => {
              const handle = await real.open(at, flags, mode);
              const close = handle.close.bind(handle);
              return Object.assign(handle, {
                close: async () => {
                  await close();
                  throw new Error("EIO");
                },
              });
            },
          }
        : { ...real, ...fault };
    await expect(writeSmallFile(path, "new", { pending: `${path}.new`, files })).rejects.toEqual(
      writeFailure(reason),
    );
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(readdirSync(dir).sort()).toEqual(left);
  });
});

describe("leftovers of cut-off writes", () => {
  const removers = {
    removeLeftovers,
    removeLeftoversSync: async (path: string) => removeLeftoversSync(path),
  };

  it.each(Object.keys(removers) as (keyof typeof removers)[])(
    "%s removes the target's own pending files and nothing else",
    async (remover) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
      const foreign = [
        "settings.json",
        `settings.json.${uuid.toUpperCase()}.pending`,
        "settings.json.draft.pending",
        `other.json.${uuid}.pending`,
        `${uuid}.session-pending`,
      ];
      for (const name of [`settings.json.${uuid}.pending`, ...foreign]) writeFileSync(join(dir, name), "{}");
      await removers[remover](path);
      expect(readdirSync(dir).sort()).toEqual(foreign.sort());
      // A folder that is not there is nothing to clean.
      await removers[remover](join(dir, "missing", "settings.json"));
    },
  );

  it("keeps the pending file of a write still running in this process", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    let renaming: () => void = () => {};
    const stalled = new Promise<void>((resolve) => {
      renaming = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const files: WriteFiles = {
      open: (at, flags, mode) => open(at, flags, mode),
      rename: async (from, to) => {
        renaming();
        await released;
        renameSync(from, to);
      },
      unlink: async (at) => rmSync(at),
    };
    const writing = writeSmallFile(path, "new", { files });
    await stalled;
    await removeLeftovers(path);
    release();
    await writing;
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});
