import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HELD_TARGET_WAITS_MS } from "@nurion/desktop-files/small-file";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pastBackOffs } from "../test-support/back-offs.ts";
import { testSealing } from "../test-support/mcp-cipher.ts";
import {
  AiLinkDecryptError,
  AiLinkError,
  aiLinkId,
  originKey,
  parseLinkId,
  WindowsAiLinkStore,
} from "./ai-link-store.ts";

const ORIGIN = "https://service.example";
const member = "11111111-2222-4333-8444-555555555555";
const account = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const scope = { serverOrigin: ORIGIN, memberId: member, accountId: account };
const linkId = `${member}.${account}`;
const key = (n = 1) => ({ key_id: randomUUID(), token: `nr_ai_${"k".repeat(20)}${n}`, expires_at: null });

/** The file whose removal fails with `code` the first `times` tries, as a held file does; `tries` counts them. */
const held = vi.hoisted(() => ({ path: "", code: "", times: 0, tries: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    unlink: async (path: string) => {
      if (path === held.path) {
        held.tries += 1;
        if (held.tries <= held.times) throw Object.assign(new Error(held.code), { code: held.code });
      }
      return real.unlink(path);
    },
  };
});

let dir: string;
const cipherKey = randomBytes(32);
const sealing = testSealing(cipherKey);
const store = () => new WindowsAiLinkStore(dir, false, sealing);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ai-links-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe("link ids and origins", () => {
  it("parses and joins canonical ids", () => {
    expect(parseLinkId(linkId)).toEqual({ memberId: member, accountId: account });
    expect(aiLinkId({ memberId: member, accountId: account })).toBe(linkId);
  });

  it.each([linkId.toUpperCase(), `${member}${account}`, `${linkId}x`, ` ${linkId}`, `${member}.`, 42])(
    "refuses %s",
    (value) => {
      expect(() => parseLinkId(value)).toThrow(AiLinkError);
    },
  );

  it.each([
    ["https://a.example/path", false],
    ["https://a.example?q=1", false],
    ["https://a.example/", false],
    ["http://a.example", false],
    ["http://localhost:8080", false],
    ["https://user:pw@a.example", false],
    ["HTTPS://a.example", false],
  ])("refuses the origin %s", (origin, loopback) => {
    expect(() => originKey(origin, loopback)).toThrow(AiLinkError);
  });

  it("accepts https and, when allowed, loopback http", () => {
    expect(originKey(ORIGIN, false)).toMatch(/^[0-9a-f]{64}$/);
    expect(originKey("http://127.0.0.1:9000", true)).toMatch(/^[0-9a-f]{64}$/);
    expect(originKey("http://[::1]:9000", true)).toMatch(/^[0-9a-f]{64}$/);
    expect(() => originKey("http://10.0.0.1", true)).toThrow(AiLinkError);
  });

  it("refuses a relative folder", () => {
    expect(() => new WindowsAiLinkStore("ai-links", false, sealing)).toThrow(AiLinkError);
  });
});

describe("WindowsAiLinkStore", () => {
  it("saves in one store and loads in another on the same folder", async () => {
    const issued = { ...key(), expires_at: "2020-01-01T00:00:00Z" };
    expect(await store().save(scope, issued)).toBe(linkId);
    const loaded = await store().load(ORIGIN, linkId);
    // an expired record is still returned: the callers judge expiry
    expect(loaded).toEqual({
      ...scope,
      keyId: issued.key_id,
      token: issued.token,
      expiresAt: issued.expires_at,
    });
    const info = await stat(store().path(scope));
    expect(info.mode & 0o777).toBe(0o600);
  });

  it("seals the compact record, version first, under the origin's SHA-256 folder", async () => {
    const issued = key();
    await store().save(scope, issued);
    const file = join(dir, createHash("sha256").update(ORIGIN).digest("hex"), member, `${account}.ai-link`);
    expect(store().path(scope)).toBe(file);
    expect(sealing.safeStorage.decryptString(await readFile(file))).toBe(
      JSON.stringify({
        version: 1,
        serverOrigin: ORIGIN,
        memberId: member,
        accountId: account,
        keyId: issued.key_id,
        token: issued.token,
        expiresAt: null,
      }),
    );
  });

  it("removes its pending file when the move into place fails", async () => {
    const s = store();
    await mkdir(join(s.path(scope), "inside"), { recursive: true });
    await expect(s.save(scope, key())).rejects.toThrow(AiLinkError);
    expect(await readdir(s.memberPath(ORIGIN, member))).toEqual([`${account}.ai-link`]);
  });

  it("gives nothing for an account without a file", async () => {
    expect(await store().load(ORIGIN, linkId)).toBeNull();
  });

  it("leaves the second of two quick saves and no pending file", async () => {
    const s = store();
    const second = key(2);
    await Promise.all([s.save(scope, key(1)), s.save(scope, second)]);
    expect((await s.load(ORIGIN, linkId))?.keyId).toBe(second.key_id);
    expect(await readdir(s.memberPath(ORIGIN, member))).toEqual([`${account}.ai-link`]);
  });

  it.each([
    ["a bad key id", { key_id: "not-a-uuid", token: "nr_ai_" + "a".repeat(20), expires_at: null }],
    ["a bad token", { key_id: randomUUID(), token: "nr_xx_" + "a".repeat(20), expires_at: null }],
    ["a bad time", { key_id: randomUUID(), token: "nr_ai_" + "a".repeat(20), expires_at: "soon" }],
  ])("refuses to save %s and keeps the earlier file", async (_, issued) => {
    const s = store();
    const first = key();
    await s.save(scope, first);
    await expect(s.save(scope, issued)).rejects.toThrow(AiLinkError);
    expect((await s.load(ORIGIN, linkId))?.keyId).toBe(first.key_id);
  });

  it.each([
    [30, false],
    [31, true],
    [16_384, true],
    [16_385, false],
  ])("a file of %i bytes is %s read", async (size, decrypted) => {
    const s = store();
    await mkdir(s.memberPath(ORIGIN, member), { recursive: true });
    await writeFile(s.path(scope), Buffer.alloc(size, 1));
    // the sizes that pass reach decryption, which fails on these bytes
    await expect(s.load(ORIGIN, linkId)).rejects.toThrow(decrypted ? AiLinkDecryptError : AiLinkError);
    if (!decrypted) await expect(s.load(ORIGIN, linkId)).rejects.not.toBeInstanceOf(AiLinkDecryptError);
  });

  it("refuses a folder named like a link file", async () => {
    const s = store();
    await mkdir(s.path(scope), { recursive: true });
    await expect(s.load(ORIGIN, linkId)).rejects.toThrow(AiLinkError);
  });

  it("reports a file sealed by someone else as a decrypt failure", async () => {
    await new WindowsAiLinkStore(dir, false, testSealing(randomBytes(32))).save(scope, key());
    await expect(store().load(ORIGIN, linkId)).rejects.toBeInstanceOf(AiLinkDecryptError);
  });

  it.each([
    ["origin", { serverOrigin: "https://other.example" }],
    ["member", { memberId: "99999999-2222-4333-8444-555555555555" }],
    ["account", { accountId: "99999999-bbbb-4ccc-8ddd-eeeeeeeeeeee" }],
  ])("refuses a record of another %s", async (_, change) => {
    const s = store();
    const foreign = { ...scope, ...change };
    await s.save(foreign, key());
    await mkdir(s.memberPath(ORIGIN, member), { recursive: true });
    const { rename } = await import("node:fs/promises");
    await rename(s.path(foreign), s.path(scope));
    await expect(s.load(ORIGIN, linkId)).rejects.toThrow(AiLinkError);
  });

  it("needs Windows with encryption to read and save, but not to remove", async () => {
    const s = store();
    await s.save(scope, key());
    const linux = new WindowsAiLinkStore(dir, false, testSealing(cipherKey, "linux"));
    await expect(linux.load(ORIGIN, linkId)).rejects.toThrow(AiLinkError);
    await expect(linux.save(scope, key())).rejects.toThrow(AiLinkError);
    await linux.removeAccount(scope);
    expect(await s.load(ORIGIN, linkId)).toBeNull();
  });

  describe("on Windows, past a link file another program holds", () => {
    const removals: [string, (s: WindowsAiLinkStore, keyId: string) => Promise<void>][] = [
      ["removing the account", (s) => s.removeAccount(scope)],
      ["removing its key", (s, keyId) => s.removeKey(scope, keyId)],
      ["clearing the member", (s) => s.clearMember(ORIGIN, member)],
    ];
    afterEach(() => {
      held.path = "";
    });

    it.each(
      removals.flatMap(([name, remove]) =>
        (
          [
            ["EBUSY", "for a moment", 2],
            ["EPERM", "for a moment", 2],
            ["EBUSY", "for good", Number.POSITIVE_INFINITY],
          ] as const
        ).map((row) => [name, ...row, remove] as const),
      ),
    )("%s is tried again on %s held %s, within a bound", async (_name, code, _held, times, remove) => {
      const s = store();
      const issued = key();
      await s.save(scope, issued);
      Object.assign(held, { path: s.path(scope), code, times, tries: 0 });
      const outcome = await pastBackOffs(() => remove(s, issued.key_id));
      if (times === 2) {
        expect(outcome.status).toBe("fulfilled");
        expect(held.tries).toBe(3);
        expect(await readdir(s.memberPath(ORIGIN, member))).toEqual([]);
      } else {
        expect(outcome).toMatchObject({ status: "rejected", reason: expect.any(AiLinkError) });
        expect(held.tries).toBe(HELD_TARGET_WAITS_MS.length + 1);
        expect((await s.load(ORIGIN, linkId))?.keyId).toBe(issued.key_id);
      }
    });

    it("elsewhere than Windows a held file fails the removal at once", async () => {
      await store().save(scope, key());
      const linux = new WindowsAiLinkStore(dir, false, testSealing(cipherKey, "linux"));
      Object.assign(held, { path: linux.path(scope), code: "EBUSY", times: 1, tries: 0 });
      await expect(linux.removeAccount(scope)).rejects.toThrow(AiLinkError);
      expect(held.tries).toBe(1);
    });
  });

  it("removes a key only when the file holds it", async () => {
    const s = store();
    const issued = key();
    await s.save(scope, issued);
    await s.removeKey(scope, randomUUID());
    expect(await s.load(ORIGIN, linkId)).not.toBeNull();
    await s.removeKey(scope, issued.key_id);
    expect(await s.load(ORIGIN, linkId)).toBeNull();
    await s.removeKey(scope, issued.key_id);
  });

  it("clears only the member's link and pending files named by UUIDs", async () => {
    const s = store();
    const folder = s.memberPath(ORIGIN, member);
    await mkdir(folder, { recursive: true });
    // a save's temporary file, and one of an earlier build's
    const pending = [`${account}.ai-link.${randomUUID()}.pending`, `${randomUUID()}.ai-pending`];
    const kept = ["notes.ai-link", `${randomUUID()}.txt`, `notes.ai-link.${randomUUID()}.pending`];
    for (const name of [`${account}.ai-link`, ...pending, ...kept]) await writeFile(join(folder, name), "x");
    await s.clearMember(ORIGIN, member);
    expect((await readdir(folder)).sort()).toEqual(kept.sort());
    await s.clearMember(ORIGIN, "22222222-2222-4333-8444-555555555555");
  });

  it("removes what interrupted saves left in every member's folder, and nothing else", async () => {
    const s = store();
    const other = "22222222-2222-4333-8444-555555555555";
    const folders = [s.memberPath(ORIGIN, member), s.memberPath("https://other.example", other)];
    const left = (folder: string) =>
      [`${account}.ai-link.${randomUUID()}.pending`, `${randomUUID()}.ai-pending`].map((name) =>
        join(folder, name),
      );
    const kept = (folder: string) =>
      [`${account}.ai-link`, "notes.ai-pending", `${randomUUID()}.txt`].map((name) => join(folder, name));
    // Only the store's own folders are looked into.
    const stranger = join(dir, "notes", member);
    for (const folder of [...folders, stranger]) await mkdir(folder, { recursive: true });
    const keptFiles = [...folders.flatMap(kept), ...left(stranger)];
    for (const file of [...folders.flatMap(left), ...keptFiles]) await writeFile(file, "x");
    await s.removeLeftovers();
    const present = async () =>
      (
        await Promise.all([...folders, stranger].map(async (f) => (await readdir(f)).map((n) => join(f, n))))
      ).flat();
    expect((await present()).sort()).toEqual(keptFiles.sort());
    // A store with no folder yet has nothing to remove.
    await new WindowsAiLinkStore(join(dir, "missing"), false, sealing).removeLeftovers();
  });

  it("reports missing arguments as its own failure, never a thrown type error", async () => {
    const s = store();
    const none = null as never;
    await expect(s.save(none, key())).rejects.toThrow(AiLinkError);
    await expect(s.save(scope, none)).rejects.toThrow(AiLinkError);
    await expect(s.removeKey(none, randomUUID())).rejects.toThrow(AiLinkError);
    await expect(s.removeAccount(none)).rejects.toThrow(AiLinkError);
  });

  it("refuses a bad origin for every operation", async () => {
    const s = store();
    const bad = { ...scope, serverOrigin: "http://a.example" };
    await expect(s.load(bad.serverOrigin, linkId)).rejects.toThrow(AiLinkError);
    await expect(s.save(bad, key())).rejects.toThrow(AiLinkError);
    await expect(s.removeKey(bad, randomUUID())).rejects.toThrow(AiLinkError);
    await expect(s.removeAccount(bad)).rejects.toThrow(AiLinkError);
    await expect(s.clearMember(bad.serverOrigin, member)).rejects.toThrow(AiLinkError);
  });

  it("runs operations one at a time in call order, past failures", async () => {
    const s = store();
    const issued = key();
    const order: string[] = [];
    await Promise.all([
      s.save(scope, issued).then(() => order.push("save")),
      s.save({ ...scope, serverOrigin: "bad" }, key()).catch(() => order.push("failed")),
      s.load(ORIGIN, linkId).then((l) => order.push(l?.keyId === issued.key_id ? "load" : "stale")),
      s.removeAccount(scope).then(() => order.push("remove")),
      s.load(ORIGIN, linkId).then((l) => order.push(l === null ? "gone" : "there")),
    ]);
    expect(order).toEqual(["save", "failed", "load", "remove", "gone"]);
  });
});
