/*
 * Drives the saved-session store through real files in a fresh temporary folder, with a fake
 * platform supplying the operating system name and the cipher. Each test builds stores on one
 * shared folder path and collects the diagnostic codes they report, so outcomes are judged three
 * ways: the settled promise, the ordered codes and what is left on disk. Disk trouble is injected
 * by replacing single file operations over the real ones, and interrupted saves come from child
 * processes that are killed. Several tests save with an ordinary store first, then empty the code
 * list, so that the later assertions see just the call under test.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { HELD_TARGET_WAITS_MS } from "@nurion/desktop-files/small-file";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DISPLAY_FILE_NAME, DisplayStore } from "../desktop/display-store.ts";
import { resetPlatform, setPlatform } from "../platform/current.ts";
import { createFakePlatform } from "../platform/fake.ts";
import type { ShellSafeStorage } from "../platform/types.ts";
import { pastBackOffs } from "../test-support/back-offs.ts";
import { crashSession, killCrashChild, temporaryFolder } from "../test-support/sqlite-fixtures.ts";
import { type FileOperations, type LoginDiagnosticCode, nodeFiles } from "./login-diagnostics.ts";
import {
  type SavedSession,
  type SessionPlatform,
  SessionStorageError,
  WindowsSessionStore,
} from "./session-store.ts";

const origin = "https://nurion.example";
/**
 * A record that passes every rule of the store, with 40 characters after the token prefix. The
 * refusal tests change one field of it at a time, so a refusal can be put down to that field.
 */
const session: SavedSession = {
  serverOrigin: origin,
  memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
  accountId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
  token: `nrs1_${"a".repeat(40)}`,
  autoLogin: true,
};

let folder: ReturnType<typeof temporaryFolder>;
let sessions: string;
/**
 * Reassigned rather than emptied, even halfway through a test. The sinks read this variable when a
 * code arrives, so a store built earlier reports into the new array after a reset.
 */
let codes: LoginDiagnosticCode[];
/**
 * One fake platform serves the stores and the helpers. Its cipher must be the same on both sides,
 * because tests decrypt what a store wrote and stores decrypt what the tests wrote.
 */
const windows = createFakePlatform({ packagedWindows: true });
const cipher = windows.safeStorage;

function store(options: { platform?: SessionPlatform; files?: FileOperations } = {}): WindowsSessionStore {
  // Options are spread last, so a given platform replaces the Windows one. Passing `platform:
  // undefined` explicitly would also replace it and send the store to the registered platform,
  // which is why tests of that case call the constructor themselves.
  return new WindowsSessionStore(sessions, (code) => codes.push(code), { platform: windows, ...options });
}

/**
 * A store whose unlink of the file at `at` fails with `code`, the first `times` tries (every try
 * by default), as a file that another program holds open refuses it; `tries` counts them.
 */
function unlinkRefused(
  at: string,
  code: string,
  times = Number.POSITIVE_INFINITY,
  platform: SessionPlatform = windows,
) {
  // The `code` property matters as much as the rejection: a clear looks at it to decide whether a
  // folder may be sitting at the name.
  const refused = Object.assign(new Error(code), { code });
  // The store's unlink refers back to this object to count its tries. That works because unlink
  // runs only once a store method is called, after the object has been assigned.
  const held: { tries: number; store: WindowsSessionStore } = {
    tries: 0,
    store: store({
      platform,
      files: {
        ...nodeFiles,
        unlink: async (path) => {
          // Any other path goes to the real unlink and is not counted, so `tries` speaks for the
          // one held file.
          if (path !== at) return nodeFiles.unlink(path);
          held.tries += 1;
          // The try is counted before the comparison. With `times` at 2, tries 1 and 2 are refused
          // and try 3 reaches the real unlink, leaving `tries` at 3; with infinity no try gets
          // through.
          return held.tries <= times ? Promise.reject(refused) : nodeFiles.unlink(path);
        },
      },
    }),
  };
  return held;
}

/** Writes a saved-session file as the store would, from a payload of our choosing. */
function writeSessionFile(target: WindowsSessionStore, payload: unknown, forOrigin = origin): string {
  const path = target.path(forOrigin);
  // Goes round the checks in `save`, so a payload that `save` would refuse can still reach `load`.
  // The sessions folder must exist already, since writing a file does not create its parent.
  writeFileSync(path, cipher.encryptString(JSON.stringify(payload)));
  return path;
}

/**
 * A partial shape for `toMatchObject`: the error's name and code are compared, and its message is
 * left out.
 */
const storageError = (code: string) => ({ name: "SessionStorageError", code });

beforeEach(() => {
  folder = temporaryFolder("nr-sessions-");
  // Neither `user` nor `sessions` exists yet. A save has to create both, and a test can prove that
  // nothing was written by checking that the folder is still absent.
  sessions = join(folder.path, "user", "sessions");
  codes = [];
});

afterEach(() => folder.remove());

describe("saving and loading", () => {
  it("round-trips a session through one encrypted file named by the origin's digest", async () => {
    const target = store();
    await target.save({ ...session, extra: "dropped" } as SavedSession);
    const name = `${createHash("sha256").update(origin).digest("hex")}.session`;
    expect(readdirSync(sessions)).toEqual([name]);
    const bytes = readFileSync(join(sessions, name));
    // Compares the exact JSON text, which fixes the version, the order of the fields and the
    // absence of `extra`, since the record is rebuilt from its five known fields before it is
    // encrypted.
    expect(cipher.decryptString(bytes)).toBe(JSON.stringify({ version: 2, session }));
    // The mask removes the file type bits and leaves the permissions, which must allow reading and
    // writing to the owner alone.
    expect(statSync(join(sessions, name)).mode & 0o777).toBe(0o600);

    const loaded = await target.load(origin);
    expect(loaded).toEqual(session);
    expect(Object.keys(loaded!)).toEqual(["serverOrigin", "memberId", "accountId", "token", "autoLogin"]);
    expect(Object.isFrozen(loaded)).toBe(true);
    expect(codes).toEqual(["SAVED_WRITE_STARTED", "SAVED_WRITE_SUCCEEDED", "RESTORE_STORAGE_LOADED"]);
  });

  it("gives the same file name in every run and a different one per origin", () => {
    const a = store().path(origin);
    // Built with neither sink nor platform: the name depends on the folder and the origin alone,
    // so a later run finds the file an earlier run saved.
    expect(new WindowsSessionStore(sessions).path(origin)).toBe(a);
    expect(store().path("http://127.0.0.1:8080")).not.toBe(a);
    // A trailing slash makes the text no valid origin. `path` does not go through the queue, so it
    // throws directly instead of returning a rejected promise.
    expect(() => store().path(`${origin}/`)).toThrow(SessionStorageError);
  });

  it("loads nothing when there is no file", async () => {
    await expect(store().load(origin)).resolves.toBeUndefined();
    expect(codes).toEqual(["RESTORE_FILE_MISSING"]);
  });

  it("replaces the earlier session and runs calls in call order", async () => {
    const target = store();
    const other = { ...session, accountId: "11111111-2222-4333-8444-555555555555" };
    // All three calls are made before any is awaited. The queue starts each one after the one
    // before has settled, so the load must see the second account id and not the first.
    const calls = [target.save(session), target.save(other), target.load(origin)];
    const [, , loaded] = await Promise.all(calls);
    expect(loaded).toEqual(other);
    await Promise.all([target.save(session), target.clear(origin)]);
    expect(existsSync(target.path(origin))).toBe(false);
  });

  it("refuses a relative folder", () => {
    expect(() => new WindowsSessionStore("sessions")).toThrow(SessionStorageError);
  });
});

describe("a file that cannot be used", () => {
  // The two lengths sit just outside the accepted range of 31 to 65,536 bytes. 64 bytes fall
  // within it, so that row passes the length check and fails at decryption, under a different
  // code.
  it.each<[string, (target: WindowsSessionStore) => string, LoginDiagnosticCode]>([
    ["30 bytes long", (t) => writeRaw(t, 30), "RESTORE_FORMAT_INVALID"],
    ["65,537 bytes long", (t) => writeRaw(t, 65_537), "RESTORE_FORMAT_INVALID"],
    ["not decryptable", (t) => writeRaw(t, 64), "RESTORE_DECRYPT_FAILED"],
    ["not JSON", (t) => writeText(t, "{not json"), "RESTORE_FORMAT_INVALID"],
    ["of an unknown version", (t) => writeSessionFile(t, { version: 3, session }), "RESTORE_FORMAT_INVALID"],
    [
      "saved for another origin",
      (t) =>
        writeSessionFile(t, { version: 2, session: { ...session, serverOrigin: "https://other.example" } }),
      "RESTORE_FORMAT_INVALID",
    ],
    [
      "holding an invalid record",
      (t) => writeSessionFile(t, { version: 2, session: { ...session, autoLogin: false } }),
      "RESTORE_FORMAT_INVALID",
    ],
  ])("fails the load when %s, and stays on disk", async (_name, write, code) => {
    const target = store();
    await target.save(session);
    // The save above creates the folder that the writers need. Emptying the list afterwards leaves
    // the load's codes alone to be compared.
    codes = [];
    const path = write(target);
    const before = readFileSync(path);
    await expect(target.load(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    expect(codes).toEqual([code]);
    // A failed load must neither delete nor rewrite the file; removing it is left to a clear or a
    // later save.
    expect(readFileSync(path)).toEqual(before);
  });

  it("loads a record with a field it does not know as exactly its five fields", async () => {
    const target = store();
    writeSessionFileIn(target, { version: 2, session: { ...session, device: "laptop" } });
    const loaded = await target.load(origin);
    expect(loaded).toEqual(session);
    expect(Object.keys(loaded!)).toEqual(["serverOrigin", "memberId", "accountId", "token", "autoLogin"]);
    expect(codes).toEqual(["RESTORE_STORAGE_LOADED"]);
  });

  it("ignores the older format and leaves it in place", async () => {
    const target = store();
    await target.save(session);
    codes = [];
    const path = writeSessionFile(target, { version: 1, session });
    // Version 1 is recognised before the record is looked at, so the load resolves to nothing, as
    // if no session were saved, while an unknown version such as 3 rejects.
    await expect(target.load(origin)).resolves.toBeUndefined();
    expect(codes).toEqual(["RESTORE_LEGACY_IGNORED"]);
    expect(existsSync(path)).toBe(true);
  });

  function writeSessionFileIn(target: WindowsSessionStore, payload: unknown): void {
    // The test that calls this saves nothing first, so the folder has to be made here.
    mkdirSync(sessions, { recursive: true });
    writeSessionFile(target, payload);
  }

  function writeRaw(target: WindowsSessionStore, length: number): string {
    const path = target.path(origin);
    writeFileSync(path, Buffer.alloc(length, 7));
    return path;
  }

  function writeText(target: WindowsSessionStore, text: string): string {
    const path = target.path(origin);
    // A file under 31 bytes is refused with the same code as bad JSON, so too short a text could
    // pass the test without reaching the parser. The 40 spaces bring the 9 characters of `{not
    // json` to 49.
    writeFileSync(path, cipher.encryptString(`${text}${" ".repeat(40)}`));
    return path;
  }
});

describe("refused saves", () => {
  it.each<[string, Partial<Record<keyof SavedSession, unknown>>]>([
    ["a token of 19 characters after the prefix", { token: `nrs1_${"a".repeat(19)}` }],
    ["a token with another prefix", { token: `nra1_${"a".repeat(40)}` }],
    ["an upper-case member id", { memberId: session.memberId.toUpperCase() }],
    ["auto sign-in off", { autoLogin: false }],
    ["an origin with a path", { serverOrigin: `${origin}/api` }],
    ["http on a public host", { serverOrigin: "http://nurion.example" }],
  ])("refuses %s at once and reports nothing", async (_name, change) => {
    await expect(store().save({ ...session, ...change } as SavedSession)).rejects.toMatchObject(
      storageError("UNAVAILABLE"),
    );
    // An invalid record is rejected before it joins the queue. That is why not even the started
    // code appears and the folder is never created.
    expect(codes).toEqual([]);
    expect(existsSync(sessions)).toBe(false);
  });
});

describe("on a platform that cannot keep the session", () => {
  const linux = createFakePlatform();
  const noEncryption = createFakePlatform({ packagedWindows: true, encryptionAvailable: false });

  it.each([
    ["Linux", linux],
    ["Windows without encryption", noEncryption],
  ])("on %s refuses load and save, and still clears", async (_name, platform) => {
    const path = store().path(origin);
    // Saved through the Windows store so that there is a file to find. Without one, the load on
    // these platforms would resolve to nothing instead of failing, because encryption is asked for
    // only once a file has been opened.
    await store().save(session);
    codes = [];
    const target = store({ platform });
    await expect(target.load(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    await expect(target.save(session)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    await target.clear(origin);
    expect(existsSync(path)).toBe(false);
    // The save reports a start because its record is valid and reaches the queue; it fails when no
    // encryption is found. The clear never asks for encryption, so a session can be removed where
    // it could not be read.
    expect(codes).toEqual([
      "RESTORE_STORAGE_UNAVAILABLE",
      "SAVED_WRITE_STARTED",
      "SAVED_WRITE_FAILED",
      "SAVED_CLEAR_STARTED",
      "SAVED_CLEAR_SUCCEEDED",
    ]);
  });

  it("reads the registered platform at each call", async () => {
    // Given no platform, so the store looks up the registered one at each call. The same instance
    // saves under Windows and then refuses to load under Linux.
    const target = new WindowsSessionStore(sessions, (code) => codes.push(code));
    try {
      setPlatform(createFakePlatform({ packagedWindows: true }));
      await target.save(session);
      resetPlatform();
      setPlatform(linux);
      await expect(target.load(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    } finally {
      // The registration is shared by the whole process. Leaving it set would change the later
      // tests that count on no platform being registered.
      resetPlatform();
    }
    expect(codes).toEqual(["SAVED_WRITE_STARTED", "SAVED_WRITE_SUCCEEDED", "RESTORE_STORAGE_UNAVAILABLE"]);
  });

  it("refuses a saved file when no platform is registered", async () => {
    await store().save(session);
    codes = [];
    const target = new WindowsSessionStore(sessions, (code) => codes.push(code));
    await expect(target.load(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    expect(codes).toEqual(["RESTORE_STORAGE_UNAVAILABLE"]);
  });

  it.each([
    ["Linux", linux],
    ["Windows without encryption", noEncryption],
    ["no registered platform", undefined],
  ])("on %s loads nothing, with no failure, when nothing was saved", async (_name, platform) => {
    const target = new WindowsSessionStore(
      sessions,
      (code) => codes.push(code),
      platform ? { platform } : {},
    );
    await expect(target.load(origin)).resolves.toBeUndefined();
    expect(codes).toEqual(["RESTORE_FILE_MISSING"]);
  });

  it.each([
    ["empty", 0],
    ["longer than 65,536 bytes", 65_537],
  ])("fails a save whose encrypted bytes are %s", async (_name, length) => {
    const safeStorage: ShellSafeStorage = {
      isEncryptionAvailable: () => true,
      // The length is checked after encryption but before the folder is made: 0 and 65,537 are
      // both refused, the second being one byte over the limit, and the sessions folder stays
      // absent.
      encryptString: () => new Uint8Array(length),
      decryptString: () => "",
    };
    const platform = { info: { os: "win32" }, safeStorage };
    await expect(store({ platform }).save(session)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    expect(codes).toEqual(["SAVED_WRITE_STARTED", "SAVED_WRITE_FAILED"]);
    expect(existsSync(sessions)).toBe(false);
  });
});

describe("clearing", () => {
  it("counts a missing file as removed", async () => {
    // Here the sessions folder itself is missing too, so both the removal of the file and the
    // sweep for leftovers must accept that.
    await store().clear(origin);
    expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_SUCCEEDED"]);
  });

  // Things other than a plain file at the session's name. Opening a FIFO for reading can wait for
  // a writer without end, and `/dev/zero` never reaches an end of file, so a load must refuse them
  // without reading. The cases need `mkfifo` and `python3` on the machine.
  it.each([
    ["an empty folder", (at: string) => mkdirSync(at)],
    [
      "a folder with a file in it",
      (at: string) => {
        mkdirSync(at);
        writeFileSync(join(at, "kept.txt"), "mine");
      },
    ],
    ["a FIFO", (at: string) => execFileSync("mkfifo", [at])],
    ["a link to /dev/zero", (at: string) => symlinkSync("/dev/zero", at)],
    [
      "a socket",
      // bound by its own name in its folder: the whole path is longer than a socket address holds
      (at: string) =>
        execFileSync(
          "python3",
          ["-c", "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", basename(at)],
          { cwd: dirname(at) },
        ),
    ],
  ])(
    "frees the name from %s, any folder set aside whole, so a save and a load work again",
    async (_name, place) => {
      const target = store();
      const file = target.path(origin);
      mkdirSync(sessions, { recursive: true });
      place(file);
      // `lstat` looks at the name itself, so the link to `/dev/zero` is seen as a link and not
      // followed.
      const wasFolder = lstatSync(file).isDirectory();
      const inside = wasFolder ? readdirSync(file) : [];
      // This has to be the passing kind of failure. With `CLEANUP_FAILED` the store would refuse
      // the clear and the save that follow on the same instance.
      await expect(target.load(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
      codes = [];
      await target.clear(origin);
      expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_SUCCEEDED"]);
      // `existsSync` follows links and answers false for a dangling one, so `lstat` is asked as
      // well to show that no entry of any kind is left at the name.
      expect(existsSync(file) || lstatSync(file, { throwIfNoEntry: false }) !== undefined).toBe(false);
      const aside = readdirSync(sessions).filter((name) => name.endsWith(".aside"));
      // Only a folder is renamed aside, to its old name followed by a 36-character identifier and
      // `.aside`. The FIFO, the link and the socket are simply unlinked and leave nothing behind.
      expect(aside).toEqual(
        wasFolder ? [expect.stringMatching(/^[0-9a-f]{64}\.session\.[0-9a-f-]{36}\.aside$/)] : [],
      );
      if (wasFolder) expect(readdirSync(join(sessions, aside[0] as string))).toEqual(inside);
      await target.save(session);
      await expect(target.load(origin)).resolves.toEqual(session);
    },
  );

  // `EPERM` takes a longer way than `EBUSY`: it can also mean a folder at the name, so the clear
  // checks with `lstat`, finds a file and fails with the first error instead of renaming it aside.
  it.each<[string, string, number, boolean]>([
    ["EBUSY", "for a moment", 2, true],
    ["EPERM", "for a moment", 2, true],
    ["EBUSY", "for good", Number.POSITIVE_INFINITY, false],
    // Windows refuses to unlink a read-only file with EPERM too.
    ["EPERM", "for good", Number.POSITIVE_INFINITY, false],
  ])(
    "on Windows, past a saved file held with %s %s, is tried again within a bound, setting nothing aside",
    async (code, _held, times, removed) => {
      await store().save(session);
      const file = store().path(origin);
      const before = readFileSync(file);
      codes = [];
      const held = unlinkRefused(file, code, times);
      // Gives a settled outcome with a status, so the fulfilled and the rejected rows can share
      // one body.
      const outcome = await pastBackOffs(() => held.store.clear(origin));
      if (removed) {
        expect(outcome.status).toBe("fulfilled");
        expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_SUCCEEDED"]);
        expect(readdirSync(sessions)).toEqual([]);
        expect(held.tries).toBe(times + 1);
      } else {
        expect(outcome).toMatchObject({ status: "rejected", reason: storageError("UNAVAILABLE") });
        expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_FAILED"]);
        expect(readdirSync(sessions)).toEqual([basename(file)]);
        expect(readFileSync(file)).toEqual(before);
        // The first try plus one more after each wait in the list; then the clear gives up, with
        // the file unchanged under its own name.
        expect(held.tries).toBe(HELD_TARGET_WAITS_MS.length + 1);
      }
    },
  );

  it("elsewhere than Windows fails at once when the saved file will not be removed", async () => {
    await store().save(session);
    const file = store().path(origin);
    // The default fake platform is not Windows, so no waiting applies and the first refusal is
    // final.
    const held = unlinkRefused(file, "EBUSY", Number.POSITIVE_INFINITY, createFakePlatform());
    await expect(held.store.clear(origin)).rejects.toMatchObject(storageError("UNAVAILABLE"));
    expect(held.tries).toBe(1);
  });

  it("fails for an invalid origin", async () => {
    await expect(store().clear("nurion")).rejects.toMatchObject(storageError("UNAVAILABLE"));
    // A clear checks the origin inside its queued task, after reporting the start, so a bad origin
    // yields two codes where a refused save yields none.
    expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_FAILED"]);
  });
});

describe("failures on disk", () => {
  const failing = (overrides: Partial<FileOperations>): FileOperations => ({ ...nodeFiles, ...overrides });

  it("keeps the earlier file whole when the rename fails, and removes the temporary file", async () => {
    await store().save(session);
    const path = store().path(origin);
    const before = readFileSync(path);
    codes = [];
    // Only the rename fails; the unlink is real, so the temporary file can be removed. That makes
    // this an ordinary failure, after which the store stays usable.
    const target = store({
      files: failing({ rename: async () => Promise.reject(new Error("rename failed")) }),
    });
    await expect(target.save({ ...session, token: `nrs1_${"b".repeat(40)}` })).rejects.toMatchObject(
      storageError("UNAVAILABLE"),
    );
    expect(codes).toEqual(["SAVED_WRITE_STARTED", "SAVED_WRITE_FAILED"]);
    expect(readFileSync(path)).toEqual(before);
    expect(readdirSync(sessions)).toEqual([path.slice(sessions.length + 1)]);
  });

  it("saves on Windows past a session file another program holds for a moment", async () => {
    await store().save(session);
    const path = store().path(origin);
    let refused = 0;
    const target = store({
      files: failing({
        rename: async (from, to) => {
          // Refuses the first two renames onto the session file and lets the third through. The
          // new token must then load, and no temporary file may remain.
          if (to === path && refused < 2) {
            refused += 1;
            throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
          }
          return nodeFiles.rename(from, to);
        },
      }),
    });
    const next = { ...session, token: `nrs1_${"b".repeat(40)}` };
    await target.save(next);
    expect(refused).toBe(2);
    await expect(store().load(origin)).resolves.toEqual(next);
    expect(readdirSync(sessions)).toEqual([basename(path)]);
  });

  it("makes a failed clean-up of a save permanent", async () => {
    const target = store({
      files: failing({
        rename: async () => Promise.reject(new Error("rename failed")),
        unlink: async () => Promise.reject(new Error("unlink failed")),
      }),
    });
    await expect(target.save(session)).rejects.toMatchObject(storageError("CLEANUP_FAILED"));
    // The failed code comes twice: once for the save itself and once for the temporary file that
    // could not be removed. The second failure makes the store refuse its later calls.
    expect(codes).toEqual(["SAVED_WRITE_STARTED", "SAVED_WRITE_FAILED", "SAVED_WRITE_FAILED"]);
  });

  it("refuses every call after a failed clean-up of a load, touching nothing", async () => {
    await store().save(session);
    const touched: string[] = [];
    // Only the first handle opened gets the failing close; those after it are returned as they
    // are.
    let failClose = true;
    const files: FileOperations = {
      open: async (path, flags, mode) => {
        touched.push(`open ${flags}`);
        const handle = await nodeFiles.open(path, flags, mode);
        if (!failClose) return handle;
        failClose = false;
        // Stands in front of the real handle and changes `close` alone. It does close the file
        // before throwing, so the test leaks no descriptor.
        return new Proxy(handle, {
          get: (real, key) => {
            if (key === "close") {
              return async () => {
                await real.close();
                throw new Error("close failed");
              };
            }
            const value = Reflect.get(real, key, real);
            // Methods are bound to the real handle, so they run with it as `this` and not with the
            // proxy.
            return typeof value === "function" ? value.bind(real) : value;
          },
        });
      },
      mkdir: async (...args) => {
        touched.push("mkdir");
        return nodeFiles.mkdir(...args);
      },
      rename: async (...args) => {
        touched.push("rename");
        return nodeFiles.rename(...args);
      },
      unlink: async (...args) => {
        touched.push("unlink");
        return nodeFiles.unlink(...args);
      },
      readdir: async (path) => {
        touched.push("readdir");
        return nodeFiles.readdir(path);
      },
      lstat: async (path) => {
        touched.push("lstat");
        return nodeFiles.lstat(path);
      },
    };
    const target = store({ files });
    codes = [];
    await expect(target.load(origin)).rejects.toMatchObject(storageError("CLEANUP_FAILED"));
    // The record was read and reported as loaded before the close failed. The load rejects all the
    // same, and the session is not handed out.
    expect(codes).toEqual(["RESTORE_STORAGE_LOADED", "RESTORE_STORAGE_CLEANUP_FAILED"]);
    // Emptied in place, because the file operations above keep pushing to this same array.
    touched.length = 0;
    codes = [];
    await expect(target.load(origin)).rejects.toMatchObject(storageError("CLEANUP_FAILED"));
    await expect(target.save(session)).rejects.toMatchObject(storageError("CLEANUP_FAILED"));
    await expect(target.clear(origin)).rejects.toMatchObject(storageError("CLEANUP_FAILED"));
    // The store checks its failed state before the leftover sweep and before the task itself, so
    // the three calls neither reach the disk nor report a start.
    expect(touched).toEqual([]);
    expect(codes).toEqual([]);
  });
});

describe("a save killed halfway", () => {
  it("leaves the earlier file whole and readable", { timeout: 30_000 }, async () => {
    await killCrashChild("session", sessions, (lines) => lines.includes("mid-save"));
    // Proves that the kill landed before the rename; otherwise a completed save could pass the
    // test. It must be read before the load below, because a store's first call removes such
    // files.
    const pending = readdirSync(sessions).filter((name) => /^[0-9a-f]{64}\.session\..+\.pending$/.test(name));
    expect(pending).toHaveLength(1);
    await expect(store().load(crashSession.serverOrigin)).resolves.toEqual(crashSession);
  });
});

describe("saves killed before their rename", () => {
  /** Every file under the folder, at any depth. */
  const filesUnder = (root: string): string[] =>
    readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
      const path = join(root, entry.name);
      return entry.isDirectory() ? filesUnder(path) : [path];
    });
  // Looks for the token in the raw bytes and then in the decrypted text, so a plain copy and an
  // encrypted one both count. A file that the cipher cannot decrypt counts as holding none.
  const holdsToken = (path: string) => {
    const bytes = readFileSync(path);
    if (bytes.includes(crashSession.token)) return true;
    try {
      return cipher.decryptString(bytes).includes(crashSession.token);
    } catch {
      return false;
    }
  };

  it("leave no copy of the token once the store has been cleared", { timeout: 180_000 }, async () => {
    const profile = join(folder.path, "profile");
    for (let kill = 0; kill < 20; kill += 1) {
      await killCrashChild("stores", profile, (lines) => lines.includes("pending-written"));
    }
    // Each run's stores removed the leftovers of the run before when they opened.
    const names = filesUnder(profile).map((path) => path.slice(profile.length + 1));
    expect(names.filter((name) => /^sessions\/[0-9a-f]{64}\.session\..+\.pending$/.test(name))).toHaveLength(
      1,
    );
    expect(names.filter((name) => /^display-preferences\.json\..+\.pending$/.test(name))).toHaveLength(1);
    // Checked before the clear as well, which shows that the search does find the token, so the
    // empty list after the clear means something.
    expect(filesUnder(profile).filter(holdsToken)).toHaveLength(2);

    const sessionsFolder = join(profile, "sessions");
    const signedOut = new WindowsSessionStore(sessionsFolder, undefined, { platform: windows });
    await signedOut.clear(crashSession.serverOrigin);
    expect(filesUnder(profile).filter(holdsToken)).toEqual([]);
    // The display preferences' temporary file is not the session store's to remove. It is gone
    // from the listing below only once the display store has been opened too.
    const display = new DisplayStore(join(profile, DISPLAY_FILE_NAME));
    expect((await display.load()).persistence).toBe("saved");
    expect(filesUnder(profile).map((path) => path.slice(profile.length + 1))).toEqual([DISPLAY_FILE_NAME]);
  });

  it("are removed when the store opens, and a clear that cannot remove one fails", async () => {
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    const another = createHash("sha256").update("https://other.example", "utf8").digest("hex");
    // of this origin's saves and another's, and of earlier builds' saves, named apart from their file
    const leftovers = [
      `${basename(store().path(origin))}.${uuid}.pending`,
      `${another}.session.${uuid}.pending`,
      `${uuid}.session-pending`,
    ].map((name) => join(sessions, name));
    const leftover = leftovers[0] as string;
    // Each name narrowly misses the patterns: no identifier, one in upper case, no session name, a
    // session name that is not 64 hexadecimal digits, and `draft` in place of an identifier. The
    // sweep must leave them all alone.
    const foreign = [
      "notes.session-pending",
      `${uuid.toUpperCase()}.session-pending`,
      "a.pending",
      `notes.session.${uuid}.pending`,
      `${another}.session.draft.pending`,
    ];
    mkdirSync(sessions, { recursive: true });
    for (const name of [...leftovers, ...foreign.map((n) => join(sessions, n))]) writeFileSync(name, "x");
    // A load is enough to trigger the sweep, since it runs ahead of a store's first queued call,
    // whichever that is.
    await expect(store().load(origin)).resolves.toBeUndefined();
    expect(readdirSync(sessions).sort()).toEqual([...foreign].sort());

    writeFileSync(leftover, "x");
    codes = [];
    // Held for good: tried again within the bound, then the clear fails.
    const stuck = unlinkRefused(leftover, "EBUSY");
    const outcome = await pastBackOffs(() => stuck.store.clear(origin));
    // No session file exists at this point, so the clear fails on account of the leftover alone.
    expect(outcome).toMatchObject({ status: "rejected", reason: storageError("UNAVAILABLE") });
    expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_FAILED"]);
    // One try as the store opens, which does not wait, and the clear's.
    expect(stuck.tries).toBe(1 + HELD_TARGET_WAITS_MS.length + 1);
    // Held for a moment: it goes, and so does the clear.
    codes = [];
    // Of the three refusals, the sweep at opening uses up the first without waiting and the
    // clear's own sweep meets the other two. The fourth try removes the file.
    const moment = unlinkRefused(leftover, "EBUSY", 3);
    expect((await pastBackOffs(() => moment.store.clear(origin))).status).toBe("fulfilled");
    expect(codes).toEqual(["SAVED_CLEAR_STARTED", "SAVED_CLEAR_SUCCEEDED"]);
    expect(existsSync(leftover)).toBe(false);
  });
});
