/*
 * Exercises the reading, writing, removal and leftover clean-up of small files in real temporary
 * folders. Faults come in through the file operations handed to the calls (`open`, `rename`,
 * `unlink`, `readdir`), and a replaced `sleep` notes the back-off's waits, so a held target or a
 * failing close needs no second program. Small tables of readers, writers and removals are crossed
 * with the cases, and a check looks at the outcome and often also at what is left in the folder.
 * The Windows behaviour is chosen by an option, while the FIFOs and the devices under `/dev` need
 * a Unix-like system to run on.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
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
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CleanupFiles,
  HELD_TARGET_WAITS_MS,
  openSmallFile,
  readSmallFile,
  readSmallFileSync,
  removeLeftovers,
  removeLeftoversSync,
  removeSmallFile,
  type SmallFileWriteError,
  type UnreadableFileError,
  type WriteFiles,
  writeSmallFile,
} from "./small-file.ts";

/**
 * Filled by `folder()` during a test and emptied after it; a folder made in another way would stay
 * on the disk.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "nr-small-file-"));
  folders.push(made);
  return made;
};
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next clean-up does
  // not go over the same folders again.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/** Things that may stand at a name instead of the program's own file. */
const strangers = {
  "a folder": (path: string) => mkdirSync(path),
  "a FIFO": (path: string) => execFileSync("mkfifo", [path]),
  "a link to a file": (path: string) => {
    // Two bytes, well under the limit of 16 the reading tests use, so a refusal can only come from
    // the link and not from the size. The write tests read the same "12" back to show that nothing
    // went through the link.
    writeFileSync(`${path}.target`, "12");
    symlinkSync(`${path}.target`, path);
  },
  "a link to /dev/zero": (path: string) => symlinkSync("/dev/zero", path),
  "a link to nowhere": (path: string) => symlinkSync(`${path}.missing`, path),
} as const;
/**
 * `Object.keys` is typed as plain strings; the cast keeps the literal names, so that the tables
 * can be indexed with them.
 */
const strangerCases = Object.keys(strangers) as (keyof typeof strangers)[];

/**
 * Brings the three readers to one asynchronous shape. The wrapper around the synchronous one is
 * `async`, so what it throws becomes a rejection and the same `rejects` check fits all three.
 */
const readers = {
  readSmallFile: (path: string, max: number) => readSmallFile(path, max),
  readSmallFileSync: async (path: string, max: number) => readSmallFileSync(path, max),
  openSmallFile: async (path: string, max: number) => {
    const handle = await openSmallFile(path, max);
    // The handle belongs to the caller, so it is closed here; with nothing at the name there is no
    // handle, and `undefined` is passed on.
    await handle?.close();
    return handle === undefined ? undefined : "opened";
  },
} as const;
const readerCases = Object.keys(readers) as (keyof typeof readers)[];
/**
 * Compares the name and the reason only; the message and any other property may change without
 * breaking these tests.
 */
const refusal = (reason: UnreadableFileError["reason"]) =>
  expect.objectContaining({ name: "UnreadableFileError", reason });

describe("reading a small file", () => {
  // Three readers by five strangers, 15 cases. A plain blocking open of a FIFO for reading waits
  // for a writer, so a reader that opened one that way would show up here as a timeout.
  it.each(readerCases.flatMap((reader) => strangerCases.map((stranger) => [reader, stranger] as const)))(
    "%s refuses %s at the name as not a file",
    async (reader, stranger) => {
      const path = join(folder(), "settings.json");
      strangers[stranger](path);
      await expect(readers[reader](path, 16)).rejects.toEqual(refusal("NOT_A_FILE"));
    },
  );

  // The limit is inclusive: with a maximum of 16, 16 bytes are read and 17 are refused as
  // TOO_LARGE.
  it.each(readerCases)("%s reads a file of the limit whole and refuses one byte more", async (reader) => {
    const path = join(folder(), "settings.json");
    writeFileSync(path, "x".repeat(16));
    expect(await readers[reader](path, 16)).toEqual(
      reader === "openSmallFile" ? "opened" : Buffer.from("x".repeat(16)),
    );
    appendFileSync(path, "x");
    await expect(readers[reader](path, 16)).rejects.toEqual(refusal("TOO_LARGE"));
  });

  // An absent file is an ordinary answer, `undefined`, and not an error, so callers can tell it
  // from a file that was refused.
  it.each(readerCases)("%s answers nothing when nothing is there", async (reader) => {
    expect(await readers[reader](join(folder(), "settings.json"), 16)).toBeUndefined();
  });

  it("refuses a file replaced between its look and its open, and closes what it opened", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "first");
    // "first" and "other" are both five bytes long, so the size cannot give the exchange away; the
    // reader has to notice that it is a different file.
    writeFileSync(join(dir, "other"), "other");
    const opened: { close(): Promise<void>; closed?: boolean }[] = [];
    const swapping = async (at: string, flags: number) => {
      // The exchange happens inside the injected open, which is after the reader has looked at the
      // name and before it holds a handle.
      renameSync(join(dir, "other"), at);
      const handle = await open(at, flags);
      // Bound before `close` is replaced on the same object; looked up later, it would be the
      // replacement, which would then call itself without end.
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
    // One entry that is `true` says that exactly one handle was opened and that it was closed
    // despite the refusal; an empty list would mean the open was never reached.
    expect(opened.map((handle) => handle.closed)).toEqual([true]);
  });

  it("refuses a file that grew past the limit between its look and its open", async () => {
    const path = join(folder(), "settings.json");
    writeFileSync(path, "small");
    const growing = async (at: string, flags: number) => {
      // The file grows from 5 to 37 bytes but stays the same file, so the refusal is TOO_LARGE and
      // not CHANGED. A size taken only before the open would let it through.
      appendFileSync(at, "x".repeat(32));
      return open(at, flags);
    };
    await expect(openSmallFile(path, 16, growing)).rejects.toEqual(refusal("TOO_LARGE"));
  });
});

/** Faults a test puts in a write's steps. */
interface Faults {
  /** Runs on the fresh name just before the writer creates it. */
  readonly beforeCreate?: (path: string) => void;
  /** The code each rename in turn fails with, or `undefined` for a rename that goes through. */
  readonly renames?: readonly (string | undefined)[];
  /** Every rename fails with this code. */
  readonly rename?: string;
  /** Removing the fresh file fails with this code. */
  readonly unlink?: string;
  /** The fresh file closes, then its close reports a failure. */
  readonly close?: boolean;
  /**
   * The fresh file is made, but what the writer gets to write to is the full device (its write
   * fails with ENOSPC) or a FIFO (its flush fails); each such handle is noted here.
   */
  readonly unwritable?: { readonly fails: "write" | "flush"; readonly opened: unknown[] };
}
/** Where an `unwritable` fault sends the write: the full device, or a FIFO beside the fresh file. */
function unwritableAt(path: string, fails: "write" | "flush"): string {
  // Makes the fresh file for real, so that the writer's clean-up has something to remove, and
  // closes this extra descriptor at once because the writer is given another one.
  closeSync(openSync(path, "wx", 0o600));
  if (fails === "write") return "/dev/full";
  execFileSync("mkfifo", [`${path}.fifo`]);
  return `${path}.fifo`;
}
/**
 * An error with a `code`, the property by which Node's file system errors are told apart.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

/** The code a step fails with, or nothing. */
function faulty(faults: Faults) {
  // Counts the renames of one `filesWith` result; a new result starts from zero again.
  let attempts = 0;
  return {
    // `rename` wins over the list and leaves the count alone. With `renames: ["EBUSY", "EBUSY"]`
    // the first two calls read entries 0 and 1, and the third reads past the end, gets `undefined`
    // and goes through.
    rename: () => faults.rename ?? faults.renames?.[attempts++],
    unlink: () => faults.unlink,
  };
}

/**
 * Builds the operations a writer works with: the real ones, with a fault put before or after them
 * where one is asked for.
 */
function filesWith(faults: Faults): WriteFiles {
  const fail = faulty(faults);
  return {
    open: async (path, flags, mode) => {
      // The pending name has a random part, so this call is where a test learns it in time to put
      // something there.
      faults.beforeCreate?.(path);
      if (faults.unwritable !== undefined) {
        // A FIFO opened for reading and writing opens at once, and refuses a flush.
        const handle = await open(unwritableAt(path, faults.unwritable.fails), "r+");
        // Kept so that the test can look at the handle after the write has failed.
        faults.unwritable.opened.push(handle);
        return handle;
      }
      const handle = await open(path, flags, mode);
      if (!faults.close) return handle;
      // As with any wrapped method, the real `close` must be taken before the assignment below
      // replaces it.
      const close = handle.close.bind(handle);
      return Object.assign(handle, {
        close: async () => {
          // The descriptor is really released first, so the failure reported next leaves nothing
          // open in the test process.
          await close();
          throw errno("EIO");
        },
      });
    },
    rename: async (from, to) => {
      const code = fail.rename();
      // Thrown before anything moves, so the target and the pending file are both still in place,
      // as after a refused rename.
      if (code !== undefined) throw errno(code);
      renameSync(from, to);
    },
    unlink: async (path) => {
      const code = fail.unlink();
      // Thrown before the removal, so the pending file stays and the writer has to report it.
      if (code !== undefined) throw errno(code);
      rmSync(path);
    },
  };
}

/**
 * What a case asks of a writer. `onlyOverFile` and `windows` are passed on as they are; `faults`
 * and `waits` are first turned into replaced operations.
 */
interface Write {
  readonly onlyOverFile?: boolean;
  /**
   * Switches the retries of a held target on or off by hand, so both behaviours can be tested on
   * one system.
   */
  readonly windows?: boolean;
  /** Steps with faults in them, instead of the file system's own. */
  readonly faults?: Faults;
  /** Where the back-off's waits are noted, instead of waited. */
  readonly waits?: number[];
}
const writers = {
  // Without `faults` or `waits` the spread adds no key at all, so the writer falls back to its own
  // operations instead of receiving an explicit `undefined`. The replaced `sleep` notes the wait
  // and returns at once, which keeps the long back-offs instant.
  writeSmallFile: ({ faults, waits, ...options }: Write, path: string, data: string) =>
    writeSmallFile(path, data, {
      ...options,
      ...(faults && { files: filesWith(faults) }),
      ...(waits && { sleep: async (ms: number) => void waits.push(ms) }),
    }),
} as const;
/**
 * The cases are built from this table, so a further writer with the same call shape gets them by
 * adding one entry above.
 */
const writerCases = Object.keys(writers) as (keyof typeof writers)[];
/**
 * With a `code`, the cause must carry it as well; without one, the cause is not looked at.
 */
const writeFailure = (reason: SmallFileWriteError["reason"], code?: string) =>
  expect.objectContaining({
    name: "SmallFileWriteError",
    reason,
    ...(code && { cause: expect.objectContaining({ code }) }),
  });
/**
 * The dots are escaped so that they match only dots: `settings.json` gives `^settings\.json\.`,
 * then the 36 characters of a UUID, then `.pending`.
 */
const pendingOf = (name: string) =>
  expect.stringMatching(new RegExp(`^${name.replaceAll(".", "\\.")}\\.[0-9a-f-]{36}\\.pending$`));

describe("writing a small file", () => {
  it.each(writerCases)(
    "%s puts the whole text in place, owner-only, and leaves nothing beside it",
    async (writer) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      writeFileSync(path, "old");
      await writers[writer]({}, path, '{"on":true}');
      expect(readFileSync(path, "utf8")).toBe('{"on":true}');
      // `mode` also holds the file type bits; the mask leaves only the permissions, here reading
      // and writing for the owner.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readdirSync(dir)).toEqual(["settings.json"]);
    },
  );

  it.each(writerCases.flatMap((writer) => strangerCases.map((stranger) => [writer, stranger] as const)))(
    "%s never writes through %s at its temporary name",
    async (writer, stranger) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      writeFileSync(path, "old");
      let placed: string[] = [];
      const beforeCreate = (pending: string) => {
        // Puts the stranger exactly where the writer is about to create its file. Exclusive
        // creation does not follow links, so even the link to nowhere counts as existing and gives
        // EEXIST.
        strangers[stranger](pending);
        // Taken at this moment, the list includes the stranger. Finding the same list after the
        // failure shows that the writer did not clear away something it had not made.
        placed = readdirSync(dir).sort();
      };
      await expect(writers[writer]({ faults: { beforeCreate } }, path, "new")).rejects.toEqual(
        writeFailure("WRITE_FAILED", "EEXIST"),
      );
      expect(readFileSync(path, "utf8")).toBe("old");
      expect(readdirSync(dir).sort()).toEqual(placed);
      // Just one of the five strangers, the link to a file, leaves such a name; for the others
      // there is no content to compare.
      const target = placed.find((name) => name.endsWith(".target"));
      if (target !== undefined) expect(readFileSync(join(dir, target), "utf8")).toBe("12");
      // With a fresh name of its own each time, nothing standing at an old name is in the way.
      await writers[writer]({}, path, "new");
      expect(readFileSync(path, "utf8")).toBe("new");
    },
  );

  it.each(writerCases.flatMap((writer) => strangerCases.map((stranger) => [writer, stranger] as const)))(
    "%s, told to replace only a file, leaves %s at the name as it was",
    async (writer, stranger) => {
      const dir = folder();
      const path = join(dir, "settings.json");
      strangers[stranger](path);
      // `lstat` looks at the entry itself. `stat` would follow the links, and would fail on the
      // one to nowhere.
      const kind = (at: string) => {
        const status = lstatSync(at);
        return [status.isDirectory(), status.isFIFO(), status.isSymbolicLink()];
      };
      const before = kind(path);
      await expect(writers[writer]({ onlyOverFile: true }, path, "new")).rejects.toEqual(
        writeFailure("WRITE_FAILED"),
      );
      expect(kind(path)).toEqual(before);
      // Looks for pending names only, because the link to a file rightly keeps its `.target`
      // beside it.
      expect(readdirSync(dir).filter((name) => name.endsWith(".pending"))).toEqual([]);
    },
  );

  // The reason depends on how far the clean-up came: a refused rename is WRITE_FAILED when the
  // pending file could be removed and CLEANUP_FAILED when it could not, and only then is the file
  // expected to remain.
  it.each(
    writerCases.flatMap((writer) =>
      (
        [
          ["a refused rename", "WRITE_FAILED", { rename: "EXDEV" }, false],
          ["a flushed file that will not close", "CLOSE_FAILED", { close: true }, false],
          [
            "a refused rename whose file cannot be removed",
            "CLEANUP_FAILED",
            { rename: "EXDEV", unlink: "EACCES" },
            true,
          ],
        ] as const
      ).map((row) => [writer, ...row] as const),
    ),
  )("%s: after %s the target stays and the write says %s", async (writer, _name, reason, faults, kept) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    await expect(writers[writer]({ faults }, path, "new")).rejects.toEqual(writeFailure(reason));
    // Holds for the failing close too, because the rename may only come after the close has
    // succeeded.
    expect(readFileSync(path, "utf8")).toBe("old");
    // Sorted, the shorter name comes first, as it is the start of the pending one.
    expect(readdirSync(dir).sort()).toEqual(
      kept ? ["settings.json", pendingOf("settings.json")] : ["settings.json"],
    );
  });
});

describe("a fresh file that cannot be written", () => {
  it.each(
    writerCases.flatMap((writer) =>
      (
        [
          ["its write finds no room", "write", "ENOSPC"],
          ["its flush fails", "flush", "EINVAL"],
        ] as const
      ).map((row) => [writer, ...row] as const),
    ),
  )("%s: when %s, it is closed and removed, and the target stays", async (writer, _name, fails, code) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    // Collects the handles of both saves; a closed file handle shows -1 as its descriptor, which
    // is what is checked below.
    const opened: unknown[] = [];
    // Two saves, to show that the first failure leaves nothing that hinders the next. Their FIFOs
    // do not collide, since each is named after that save's own pending name.
    for (let save = 0; save < 2; save += 1)
      await expect(
        writers[writer]({ faults: { unwritable: { fails, opened } } }, path, "new"),
      ).rejects.toEqual(writeFailure("WRITE_FAILED", code));
    // One descriptor left open per failed save would run a long session out of them.
    expect(opened.map((file) => (file as { fd: number }).fd === -1)).toEqual([true, true]);
    expect(readFileSync(path, "utf8")).toBe("old");
    // The FIFOs are made by the fault and not by the writer, so they are left out; a pending file
    // that remained would still show up.
    expect(readdirSync(dir).filter((name) => !name.endsWith(".fifo"))).toEqual(["settings.json"]);
  });
});

/**
 * Settles once a back-off's timer is set, or `work` settled without one; `setImmediate` is not
 * among the faked timers.
 */
async function backOffStarted(work: Promise<unknown>): Promise<void> {
  let settled = false;
  const done = () => {
    settled = true;
  };
  // The same handler serves success and failure, so a rejection ends the waiting here without
  // being reported as unhandled; the caller still sees it on `work` itself.
  work.then(done, done);
  // Lets real file operations finish between the looks. Without `settled`, work that ends without
  // setting a timer would keep this loop going for good. The count needs faked timers to be on
  // already.
  while (vi.getTimerCount() === 0 && !settled) await new Promise((turn) => setImmediate(turn));
}

describe("a rename over a target another program holds open", () => {
  const held = writerCases.flatMap((writer) =>
    ["EPERM", "EBUSY", "EACCES"].map((code) => [writer, code] as const),
  );

  it.each(held)("%s on Windows tries again after %s, with a growing back-off", async (writer, code) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    const waits: number[] = [];
    // Two failures and then a rename that goes through: three tries with two waits between them.
    await writers[writer]({ windows: true, faults: { renames: [code, code] }, waits }, path, "new");
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(waits).toEqual(HELD_TARGET_WAITS_MS.slice(0, 2));
  });

  it.each(held)("%s on Windows gives up on %s within its bound", async (writer, code) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    const waits: number[] = [];
    await expect(
      writers[writer]({ windows: true, faults: { rename: code }, waits }, path, "new"),
    ).rejects.toEqual(writeFailure("WRITE_FAILED", code));
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    // The whole list, in order: each wait was used once, and the write gave up after the try that
    // followed the last one.
    expect(waits).toEqual(HELD_TARGET_WAITS_MS);
    // The first wait has nothing before it to compare with; equal neighbours are allowed, a
    // shorter one is not.
    expect(waits.every((ms, i) => i === 0 || ms >= (waits[i - 1] as number))).toBe(true);
    // Caps the back-off of one save at two seconds in total, so lengthening the list of waits can
    // fail here.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(2_000);
  });

  it.each(
    writerCases.flatMap((writer) =>
      (
        [
          ["elsewhere than Windows", false, "EBUSY"],
          ["for a failure no held file gives", true, "EXDEV"],
        ] as const
      ).map(([name, windows, code]) => [writer, name, windows, code] as const),
    ),
  )("%s reports at once %s", async (writer, _name, windows, code) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "old");
    const waits: number[] = [];
    await expect(
      writers[writer]({ windows, faults: { renames: [code] }, waits }, path, "new"),
    ).rejects.toEqual(writeFailure("WRITE_FAILED", code));
    // Only one failure is listed, so a second try would have gone through; the rejection above and
    // the empty list here both say that there was none.
    expect(waits).toEqual([]);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("waits by a timer between the tries of the asynchronous writer", async () => {
    // Only `setTimeout` is faked. `setImmediate` has to stay real, or `backOffStarted` would never
    // get its next turn.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const dir = folder();
      const path = join(dir, "settings.json");
      let renames = 0;
      // Made once, outside the `rename` below, so that the count of failures carries over between
      // the tries; made anew for each try, it would fail every time.
      const files = filesWith({ renames: ["EBUSY"] });
      const writing = writeSmallFile(path, "new", {
        windows: true,
        files: {
          ...files,
          rename: (from, to) => {
            // Counted before the call is passed on, so the try that fails is counted too.
            renames += 1;
            return files.rename(from, to);
          },
        },
      });
      // Time moved forward before the timer exists would not count towards it, so the test first
      // waits until the timer is set.
      await backOffStarted(writing);
      // One millisecond short of the first wait, the second try must not have happened; the single
      // millisecond after it sets the try off.
      await vi.advanceTimersByTimeAsync((HELD_TARGET_WAITS_MS[0] as number) - 1);
      expect(renames).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await writing;
      expect(renames).toBe(2);
      expect(readFileSync(path, "utf8")).toBe("new");
    } finally {
      // In `finally`, since a failed check would otherwise leave `setTimeout` faked for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("a removal of a file another program holds open", () => {
  /** Unlinks that fail with the codes in turn, then go through; every call is noted. */
  function unlinks(codes: readonly (string | undefined)[], always?: string) {
    const tried: string[] = [];
    return {
      tried,
      files: {
        readdir: async (at: string) => readdirSync(at),
        unlink: async (at: string) => {
          // Read before the push, so the number of earlier calls is the index of this one: the
          // first call takes `codes[0]`. `always` goes before the list and never runs out.
          const code = always ?? codes[tried.length];
          tried.push(at);
          if (code !== undefined) throw errno(code);
          rmSync(at);
        },
      },
    };
  }
  const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
  const removals = {
    removeSmallFile: (path: string, options: Parameters<typeof removeSmallFile>[1]) =>
      removeSmallFile(path, options),
    // The leftovers of a write to `path` are removed the same way; `false` is the failure here.
    removeLeftovers: async (path: string, options: Parameters<typeof removeLeftovers>[1]) => {
      // Cuts the pending ending off to get the name the write was for:
      // `settings.json.<uuid>.pending` becomes `settings.json`. A `false` becomes an error, so
      // both removals can be checked with `rejects`.
      if (!(await removeLeftovers(path.replace(/\.[0-9a-f-]{36}\.pending$/, ""), options)))
        throw errno("NOT_REMOVED");
    },
  };
  const removalCases = Object.keys(removals) as (keyof typeof removals)[];
  const held = removalCases.flatMap((removal) => ["EBUSY", "EPERM"].map((code) => [removal, code] as const));
  // The file is named like a leftover, so the direct removal and the leftover clean-up can work on
  // the same one.
  const placed = () => {
    const path = join(folder(), `settings.json.${uuid}.pending`);
    writeFileSync(path, "{}");
    return path;
  };

  it.each(held)("%s on Windows removes it once %s clears, with a growing back-off", async (removal, code) => {
    const path = placed();
    const { files, tried } = unlinks([code, code]);
    const waits: number[] = [];
    await removals[removal](path, { windows: true, files, sleep: async (ms) => void waits.push(ms) });
    expect(readdirSync(join(path, ".."))).toEqual([]);
    // The same path three times: two refused tries and the one that removed it.
    expect(tried).toEqual([path, path, path]);
    expect(waits).toEqual(HELD_TARGET_WAITS_MS.slice(0, 2));
  });

  it.each(held)("%s on Windows gives up on %s within its bound, the file kept", async (removal, code) => {
    const path = placed();
    const { files, tried } = unlinks([], code);
    const waits: number[] = [];
    // `removeSmallFile` passes on the file system's own code, while the clean-up only tells that
    // something stayed, which the table above turns into NOT_REMOVED.
    await expect(
      removals[removal](path, { windows: true, files, sleep: async (ms) => void waits.push(ms) }),
    ).rejects.toMatchObject({ code: removal === "removeSmallFile" ? code : "NOT_REMOVED" });
    expect(readdirSync(join(path, ".."))).toEqual([`settings.json.${uuid}.pending`]);
    // One try before each wait and one after the last.
    expect(tried).toHaveLength(HELD_TARGET_WAITS_MS.length + 1);
    expect(waits).toEqual(HELD_TARGET_WAITS_MS);
  });

  // EPERM is a code that is retried for a file on Windows. The last row shows that the code alone
  // does not decide: with a folder at the name, waiting cannot help, so the first failure is
  // final.
  it.each<[string, boolean, string, (path: string) => void]>([
    ["elsewhere than Windows", false, "EBUSY", (path) => writeFileSync(path, "{}")],
    ["for a failure no held file gives", true, "EIO", (path) => writeFileSync(path, "{}")],
    ["for a folder at the name, which never lets go", true, "EPERM", (path) => mkdirSync(path)],
  ])("removeSmallFile fails at once %s", async (_name, windows, code, make) => {
    const path = join(folder(), "settings.json");
    make(path);
    const { files, tried } = unlinks([], code);
    const waits: number[] = [];
    await expect(
      removeSmallFile(path, { windows, files, sleep: async (ms) => void waits.push(ms) }),
    ).rejects.toMatchObject({ code });
    expect([tried.length, waits]).toEqual([1, []]);
  });

  // No operations are replaced here; unlinking a missing name fails with ENOENT, and that counts
  // as done.
  it("removeSmallFile takes nothing at the name as removed", async () => {
    await expect(
      removeSmallFile(join(folder(), "settings.json"), { windows: true }),
    ).resolves.toBeUndefined();
  });

  it("waits by a timer between the tries", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const path = placed();
      const { files, tried } = unlinks(["EBUSY"]);
      const removing = removeSmallFile(path, { windows: true, files });
      // The same steps as for the writer: wait for the timer, stop one millisecond short, then let
      // it fire.
      await backOffStarted(removing);
      await vi.advanceTimersByTimeAsync((HELD_TARGET_WAITS_MS[0] as number) - 1);
      expect(tried).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await removing;
      expect(tried).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("leftovers of cut-off writes", () => {
  const removers = {
    removeLeftovers,
    // Wrapped in an `async` function so that both variants can be awaited alike.
    removeLeftoversSync: async (...args: Parameters<typeof removeLeftoversSync>) =>
      removeLeftoversSync(...args),
  };
  const removerCases = Object.keys(removers) as (keyof typeof removers)[];
  const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";

  // Leftovers are asked for by one file's path, or by a folder and a pattern for the names written
  // there. The foreign names are near misses: `settings.jsonx` only begins like the file, and
  // `00AA.session` fails the lower-case pattern.
  it.each(
    removerCases.flatMap((remover) =>
      (
        [
          [
            "one file's",
            (dir: string) => join(dir, "settings.json"),
            [`settings.json.${uuid}.pending`, "settings.json.tmp"],
            [`settings.jsonx.${uuid}.pending`, `other.json.${uuid}.pending`],
          ],
          [
            "a folder's like files'",
            (dir: string) => ({ folder: dir, names: /^[0-9a-f]{4}\.session$/ }),
            [`00aa.session.${uuid}.pending`, `ffff.session.${uuid}.pending`, `${uuid}.session-pending`],
            [`settings.json.${uuid}.pending`, `00AA.session.${uuid}.pending`, `notes.session-pending`],
          ],
        ] as const
      ).map((row) => [remover, ...row] as const),
    ),
  )(
    "%s removes %s pending files and the earlier builds' ones, and nothing else",
    async (remover, _n, of, own, foreign) => {
      const dir = folder();
      // Kept in both rows: the file itself, a name whose UUID is in upper case, and one with
      // `draft` where the UUID belongs.
      const kept = [
        ...foreign,
        "settings.json",
        `settings.json.${uuid.toUpperCase()}.pending`,
        "settings.json.draft.pending",
      ];
      for (const name of [...own, ...kept]) writeFileSync(join(dir, name), "{}");
      // Names outside the present pattern go only when listed here, as an exact name or a pattern.
      // `notes.session-pending` stays because `notes` is no UUID.
      const earlier = [
        "settings.json.tmp",
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.session-pending$/,
      ];
      expect(await removers[remover](of(dir), { earlier })).toBe(true);
      expect(readdirSync(dir).sort()).toEqual([...kept].sort());
      // A folder that is not there is nothing to clean.
      expect(await removers[remover](join(dir, "missing", "settings.json"))).toBe(true);
    },
  );

  it.each(removerCases)("%s tells when one would not go, and removes the others", async (remover) => {
    const dir = folder();
    const path = join(dir, "settings.json");
    // A folder at the name cannot be unlinked.
    mkdirSync(`${path}.${uuid}.pending`);
    // `replace` changes only the first zero, which gives a second name that is still a well-formed
    // UUID.
    writeFileSync(`${path}.${uuid.replace("0", "1")}.pending`, "{}");
    expect(await removers[remover](path)).toBe(false);
    expect(readdirSync(dir)).toEqual([`settings.json.${uuid}.pending`]);
  });

  it("goes through the files it is given", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(`${path}.${uuid}.pending`, "{}");
    const files: CleanupFiles = {
      readdir: async (at) => readdirSync(at),
      unlink: async () => Promise.reject(errno("EBUSY")),
    };
    // A file that would not go is answered with `false`, not with a rejection; the same holds
    // below when the folder cannot be listed.
    expect(await removeLeftovers(path, { files })).toBe(false);
    expect(readdirSync(dir)).toEqual([`settings.json.${uuid}.pending`]);
    const unlisted: CleanupFiles = {
      readdir: async () => Promise.reject(errno("EACCES")),
      unlink: async (at) => rmSync(at),
    };
    expect(await removeLeftovers(path, { files: unlisted })).toBe(false);
    expect(readdirSync(dir)).toEqual([`settings.json.${uuid}.pending`]);
  });

  it("keeps the pending file of a write still running in this process", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // the real `resolve` is in place before the write starts.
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
      // Tells the test that the rename was reached, then holds it. At that point the pending file
      // is complete on the disk and looks just like a leftover.
      rename: async (from, to) => {
        renaming();
        await released;
        renameSync(from, to);
      },
      unlink: async (at) => rmSync(at),
    };
    const writing = writeSmallFile(path, "new", { files });
    await stalled;
    // The answer is not checked; the proof comes afterwards. Had the pending file been removed,
    // the held `renameSync` would find nothing to move and the write would fail.
    await removeLeftovers(path);
    // Must come before the write is awaited, as the write cannot end while its rename is held.
    release();
    await writing;
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});
