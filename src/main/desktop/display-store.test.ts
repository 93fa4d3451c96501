/*
 * Runs DisplayStore against real files in a fresh temporary folder for each test. The load tests
 * cover a missing file, older versions and refused content, and the later groups cover leftover
 * pending files and saving. Expected contents come from one literal version 9 text, from which
 * fileOf builds the older shapes. A refused load must also block later saves by the same store, so
 * many tests load first and then save.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDisplayPreferences } from "./display-rules.ts";
import { DISPLAY_FILE_NAME, DisplayStore } from "./display-store.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nr-display-"));
  file = join(dir, DISPLAY_FILE_NAME);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The exact bytes a save must produce, including key order and the final newline. It is written
 * out by hand, so a changed default or order in the rules makes the comparison fail.
 */
const defaultsText =
  '{"version":9,"font":"default","theme":"system","skin":"navy","input_mode":"enter_to_send",' +
  '"notifications":true,"notification_sound":true,"notification_preview":true,"taskbar_badge":true,' +
  '"taskbar_attention":true,"close_to_tray":true,"tray_notice_acknowledged":false,' +
  '"screen_protection":false,"link_preview":true}\n';

const v9 = JSON.parse(defaultsText) as Record<string, unknown>;

/**
 * Collects the keys introduced up to the given version: fileOf(2, {}) has version, font, theme and
 * input_mode. Version 8 adds no key, so it has the same keys as version 7. The extra values come
 * last and override the defaults.
 */
function fileOf(version: number, extra: Record<string, unknown>): Record<string, unknown> {
  const byVersion: Record<number, string[]> = {
    1: ["font", "theme"],
    2: ["input_mode"],
    3: ["notifications", "notification_sound", "notification_preview"],
    4: ["taskbar_badge", "taskbar_attention"],
    5: ["close_to_tray", "tray_notice_acknowledged"],
    6: ["skin"],
    7: ["screen_protection"],
    9: ["link_preview"],
  };
  const out: Record<string, unknown> = { version };
  for (let v = 1; v <= version; v += 1) for (const key of byVersion[v] ?? []) out[key] = v9[key];
  return { ...out, ...extra };
}

/**
 * Sorted, because readdir promises no order and the lists are compared as arrays.
 */
async function readDir(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

describe("DisplayStore load", () => {
  it("gives the defaults without a file, and the first save creates a version 9 file", async () => {
    // The folder "nested" does not exist yet, so this also covers loading without a folder and
    // creating it on save.
    const store = new DisplayStore(join(dir, "nested", DISPLAY_FILE_NAME));
    expect(await store.load()).toEqual({ values: defaultDisplayPreferences, persistence: "default" });
    expect(await store.save(defaultDisplayPreferences)).toBe(true);
    expect(await readFile(join(dir, "nested", DISPLAY_FILE_NAME), "utf8")).toBe(defaultsText);
  });

  // The third column lists only what differs from the defaults after loading. An empty object
  // means the stored value is dropped: a false notification_preview in version 3 or 7 loads as
  // true, while version 8 keeps it.
  it.each([
    ["version 1", { version: 1, font: "large", theme: "dark" }, { font: "large", theme: "dark" }],
    ["version 2", fileOf(2, { input_mode: "ctrl_enter_to_send" }), { input_mode: "ctrl_enter_to_send" }],
    ["version 4", fileOf(4, { taskbar_badge: false }), { taskbar_badge: false }],
    ["version 5", fileOf(5, { tray_notice_acknowledged: true }), { tray_notice_acknowledged: true }],
    ["version 6", fileOf(6, { skin: "cream" }), { skin: "cream" }],
    ["version 7 ignores the preview switch", fileOf(7, { notification_preview: false }), {}],
    ["version 3 ignores the preview switch", fileOf(3, { notification_preview: false }), {}],
    [
      "version 8 honours the preview switch",
      fileOf(8, { notification_preview: false }),
      { notification_preview: false },
    ],
    [
      "version 9",
      fileOf(9, { link_preview: false, screen_protection: true }),
      { link_preview: false, screen_protection: true },
    ],
  ])("upgrades %s", async (_name, content, changed) => {
    await writeFile(file, JSON.stringify(content));
    const store = new DisplayStore(file);
    expect(await store.load()).toEqual({
      values: { ...defaultDisplayPreferences, ...changed },
      persistence: "saved",
    });
    // The file is left alone until the next save.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(content);
  });

  it("accepts a leading byte-order mark and any key order", async () => {
    // Reversing the entries puts version last, so the store can't depend on reading it first.
    const reordered = Object.fromEntries(Object.entries(fileOf(9, { font: "large" })).reverse());
    await writeFile(file, `\uFEFF${JSON.stringify(reordered)}`);
    expect((await new DisplayStore(file).load()).persistence).toBe("saved");
  });

  // Each entry breaks one rule and leaves the rest intact where it can. A full file has 14 keys;
  // the version 8 keys plus a stray one also make 14, so counting alone would not catch it.
  // JSON.stringify drops the undefined link_preview, which makes the key missing. The 4097-byte
  // text is valid JSON padded with spaces, so only its size is wrong. In the UTF-8 case, 0xc3
  // needs a continuation byte and 0x28 is none.
  const refusals: [string, () => Promise<void>][] = [
    ["a fifteenth key", () => writeFile(file, JSON.stringify({ ...v9, extra: 1 }))],
    ["missing link_preview", () => writeFile(file, JSON.stringify({ ...v9, link_preview: undefined }))],
    [
      "a version 9 file with the version 8 keys and a stray key",
      () => writeFile(file, JSON.stringify({ ...fileOf(8, {}), version: 9, other: true })),
    ],
    ["an unknown skin", () => writeFile(file, JSON.stringify({ ...v9, skin: "green" }))],
    ["a switch given as text", () => writeFile(file, JSON.stringify({ ...v9, notifications: "true" }))],
    ["version 10", () => writeFile(file, JSON.stringify({ ...v9, version: 10 }))],
    ["version 1.5", () => writeFile(file, JSON.stringify({ version: 1.5, font: "large", theme: "dark" }))],
    ["an array", () => writeFile(file, "[]")],
    ["null", () => writeFile(file, "null")],
    ["broken JSON", () => writeFile(file, "{")],
    ["4097 bytes", () => writeFile(file, defaultsText.padEnd(4097, " "))],
    [
      "invalid UTF-8",
      () =>
        writeFile(file, Buffer.concat([Buffer.from(defaultsText.slice(0, 20)), Buffer.from([0xc3, 0x28])])),
    ],
    ["a folder", () => mkdir(file)],
    [
      "a symbolic link to a valid file",
      async () => {
        // The target is valid, so only the link itself can be the reason for the refusal.
        await writeFile(join(dir, "real.json"), defaultsText);
        await symlink(join(dir, "real.json"), file);
      },
    ],
  ];

  it.each(refusals)("refuses %s, and never writes over it in this run", async (_name, prepare) => {
    await prepare();
    const before = await readDir();
    const store = new DisplayStore(file);
    expect(await store.load()).toEqual({ values: defaultDisplayPreferences, persistence: "unavailable" });
    // The values are valid and differ from the defaults, so the false comes from the earlier
    // refused load.
    expect(await store.save({ ...defaultDisplayPreferences, font: "large" })).toBe(false);
    // Compares names only, which shows that no pending file stayed behind. The next test compares
    // the bytes.
    expect(await readDir()).toEqual(before);
    expect(store.hasCleanupFailure()).toBe(false);
  });

  it("leaves an unreadable file's bytes untouched", async () => {
    // Parses as JSON, but has an unknown font and lacks most keys, so it is refused for its
    // content.
    await writeFile(file, '{"version":9,"font":"huge"}');
    const store = new DisplayStore(file);
    await store.load();
    await store.save(defaultDisplayPreferences);
    expect(await readFile(file, "utf8")).toBe('{"version":9,"font":"huge"}');
  });
});

describe("DisplayStore leftovers", () => {
  it("removes its own pending files when it loads, and nothing else", async () => {
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    // Two names of the same shape with different ids, the second starting with 1b9f instead of
    // 0b9f. Both must go, so the cleanup can't be tied to one id.
    const own = [
      `${DISPLAY_FILE_NAME}.${uuid}.pending`,
      `${DISPLAY_FILE_NAME}.${uuid.replace("0", "1")}.pending`,
    ];
    // Near misses that must stay: an id in capitals, a word instead of an id, another base name
    // and another suffix.
    const foreign = [
      `${DISPLAY_FILE_NAME}.${uuid.toUpperCase()}.pending`,
      `${DISPLAY_FILE_NAME}.draft.pending`,
      `other.json.${uuid}.pending`,
      `${uuid}.session-pending`,
    ];
    await writeFile(file, defaultsText);
    for (const name of [...own, ...foreign]) await writeFile(join(dir, name), "{}");
    expect(await new DisplayStore(file).load()).toEqual({
      values: defaultDisplayPreferences,
      persistence: "saved",
    });
    expect((await readdir(dir)).sort()).toEqual([DISPLAY_FILE_NAME, ...foreign].sort());
  });
});

describe("DisplayStore save", () => {
  it("writes the exact bytes and reads them back", async () => {
    const store = new DisplayStore(file);
    await store.load();
    expect(await store.save(defaultDisplayPreferences)).toBe(true);
    expect(await readFile(file, "utf8")).toBe(defaultsText);
    const changed = { ...defaultDisplayPreferences, skin: "sage" as const, link_preview: false };
    expect(await store.save(changed)).toBe(true);
    // A new store reads the file, so the values come from the disk and not from the memory of the
    // store that saved them.
    expect(await new DisplayStore(file).load()).toEqual({ values: changed, persistence: "saved" });
    expect(await readDir()).toEqual([DISPLAY_FILE_NAME]);
  });

  it("fails when the target became a folder, leaves no pending file, and tries again later", async () => {
    const store = new DisplayStore(file);
    await store.load();
    // Made after the load, which found no file and so left saving allowed. The failure therefore
    // comes from the save itself.
    await mkdir(file);
    expect(await store.save(defaultDisplayPreferences)).toBe(false);
    expect(await readDir()).toEqual([DISPLAY_FILE_NAME]);
    await rm(file, { recursive: true });
    // Unlike a refused load, a failed save does not block the store: once the folder is gone, the
    // same instance can write.
    expect(await store.save(defaultDisplayPreferences)).toBe(true);
    expect(await readFile(file, "utf8")).toBe(defaultsText);
    expect(store.hasCleanupFailure()).toBe(false);
  });

  it("creates missing folders and leaves the file readable by its owner only", async () => {
    const nested = join(dir, "a", "b", DISPLAY_FILE_NAME);
    const store = new DisplayStore(nested);
    expect(await store.load()).toEqual({ values: defaultDisplayPreferences, persistence: "default" });
    expect(await store.save(defaultDisplayPreferences)).toBe(true);
    expect(await readFile(nested, "utf8")).toBe(defaultsText);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner and nothing for others.
    expect((await stat(nested)).mode & 0o777).toBe(0o600);
  });
});
