/*
 * Exercises the native side of downloads against a fake platform whose folders are real
 * directories on disk. Before each test a fresh platform and window are made; the test then opens
 * a port on them, scripts the answers of the fake dialogs, and checks returned values, error
 * codes, recorded platform calls and the files left behind. The platform, window and language are
 * shared variables that a port picks up when it is opened, so a test that needs another system
 * must set it up before opening its port. Opened ports are collected so that they can be closed
 * before their folders are deleted.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { DownloadNative, filename, preferencesFileName } from "./download-native.ts";

/**
 * Replaced by every setUp. A port keeps the platform and window it was opened with, so one opened
 * before a new setUp still works on the old pair.
 */
let platform: FakePlatform;
let win: FakeWindow;
let lang: "ko" | "en";
const ports: DownloadNative[] = [];

/**
 * The platform must exist before its window can be loaded. Both folders are made here because
 * tests write into them directly, without going through a port first.
 */
async function setUp(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  platform = new FakePlatform(options);
  win = await loadedWindow(platform);
  mkdirSync(platform.app.getPath("userData"), { recursive: true });
  mkdirSync(platform.app.getPath("downloads"), { recursive: true });
}

/** Starts over on another platform, leaving nothing of the one before. */
async function setUpAgain(options: ConstructorParameters<typeof FakePlatform>[0]) {
  // splice(0) empties the list as it hands the ports over, so afterEach does not close the same
  // ones again. Closing comes before the removal, while the folders the ports work in still exist.
  for (const port of ports.splice(0)) await port.close();
  // Has to run before setUp, which overwrites platform and with it the path of the old root.
  rmSync(platform.userDataRoot, { recursive: true, force: true });
  await setUp(options);
}

// The language is put back here because a test may switch it to English.
beforeEach(async () => {
  lang = "ko";
  await setUp();
});
afterEach(async () => {
  for (const port of ports.splice(0)) await port.close();
  rmSync(platform.userDataRoot, { recursive: true, force: true });
});

/**
 * The worker path is given only together with a reader, so port() without an argument is a port
 * that has no preview worker.
 */
async function port(previewSavedFile?: Parameters<typeof DownloadNative.open>[0]["previewSavedFile"]) {
  const made = await DownloadNative.open({
    platform,
    window: win,
    // Passed as a function, so the port can see a language that a test sets after opening it.
    lang: () => lang,
    previewWorkerPath:
      previewSavedFile === undefined ? undefined : "/opt/nurion/app/dist/attachment-preview-worker.js",
    previewSavedFile,
  });
  ports.push(made);
  return made;
}

/**
 * A function rather than a constant, because the path belongs to the platform of the running test.
 */
const config = () => join(platform.app.getPath("userData"), preferencesFileName);
/** What lies at the preferences' name: a folder, a link's target or the file's bytes. */
const snapshot = () => {
  // lstat looks at the entry itself. With stat the symbolic link case would be followed and
  // compared by its target's content, and a link replaced by a plain copy would go unnoticed.
  const status = lstatSync(config());
  if (status.isDirectory()) return "folder";
  if (status.isSymbolicLink()) return readlinkSync(config());
  return readFileSync(config());
};
/**
 * The controller is dropped at once, so this signal can never abort.
 */
const signal = () => new AbortController().signal;
/**
 * Stands for a context that stays valid for the whole change.
 */
const always = () => true;

describe("safe file names", () => {
  // 290 units, a dot and 40 more make 331 units. The extension is cut to 32 units with its dot,
  // which leaves 180 - 32 = 148 for the stem.
  const long = `${"가".repeat(290)}.${"x".repeat(40)}`;
  const ours = "our addition";
  const names: [name: string, safe: string, note?: string][] = [
    [". . .  ", "파일_첨부"],
    ["", "파일_첨부"],
    ["aux", "파일_aux"],
    ["PRN", "파일_PRN"],
    ["nul.tar.gz", "파일_nul.tar.gz"],
    ["COM1", "파일_COM1"],
    ["lpt9.md", "파일_lpt9.md"],
    ["com².txt", "파일_com².txt"],
    ["Lpt³", "파일_Lpt³"],
    ["CON.txt", "파일_CON.txt"],
    ["LPT¹.log", "파일_LPT¹.log"],
    ["com9.tar.gz", "파일_com9.tar.gz"],
    ["console.txt", "console.txt"],
    ["lpt0.txt", "파일_lpt0.txt", ours],
    ["CON .txt", "파일_CON .txt", ours],
    ["NUL .txt", "파일_NUL .txt", ours],
    ["aux. .log", "파일_aux. .log"],
    ["CONIN$", "파일_CONIN$", ours],
    ["conout$.txt", "파일_conout$.txt", ours],
    ["COM0", "파일_COM0", ours],
    ["LPT0.txt", "파일_LPT0.txt", ours],
    ["COM¹", "파일_COM¹"],
    ["com10.txt", "com10.txt"],
    ["coni$.txt", "coni$.txt", ours],
    ["invoice\u200f\u200e.pdf", "invoice.pdf", ours],
    ["\ufeffbill\u061cfdp.exe", "billfdp.exe", ours],
    ["\u200eCON.txt", "파일_CON.txt", ours],
    ["what?*.png", "what__.png"],
    ['a/b\\c:d|e<f>g"h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["tab\there\u0000.txt", "tab_here_.txt"],
    ["rub\u007fout.txt", "rub_out.txt"],
    ["evil\u202egnp.exe", "evil_gnp.exe"],
    ["isolate\u2066x\u2069.pdf", "isolate_x_.pdf"],
    ["report.pdf. . ", "report.pdf"],
    [long, `${"가".repeat(180 - 32)}.${"x".repeat(31)}`],
    [`.${"a".repeat(300)}`, `.${"a".repeat(179)}`],
    [`${"a".repeat(179)}😀😀.`, "a".repeat(179)],
  ];
  // The note reaches just the test's title. An empty string takes its place where there is none,
  // so that %s does not print undefined.
  const rows = names.map(([name, safe, note]) => [name, safe, note === undefined ? "" : ` (${note})`]);
  it.each(rows)("%j becomes %j%s", (name, expected) => {
    const safe = filename(name);
    expect(safe).toBe(expected);
    // length counts UTF-16 units, which is the measure of this limit; an emoji such as 😀 counts as
    // two.
    expect(safe.length).toBeLessThanOrEqual(180);
  });

  it("keeps a 300-unit name's extension, cut to 32 units, and comes out 180 units long", () => {
    // 250 + 1 + 49 = 300 units go in. The dot and 31 letters of the extension stay, and the stem
    // is cut from 250 to 148.
    const safe = filename(`${"n".repeat(250)}.${"e".repeat(49)}`);
    expect(safe).toHaveLength(180);
    expect(safe.endsWith(`.${"e".repeat(31)}`)).toBe(true);
  });
});

describe("safe file names where a name counts UTF-8 bytes", () => {
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");
  // A Korean syllable takes 3 bytes, so 83 of them and ".txt" make 253, and an 84th would make
  // 256. The cut extension takes 1 + 31 × 3 = 94 bytes and leaves 161, room for 53 syllables. The
  // joined family is four emoji of 4 bytes and three joiners of 3, 25 in all: ten make 250, and an
  // eleventh must be dropped whole rather than leave part of a family. With "aa" in front the sum
  // is 2 + 249 + 4 = 255, which still fits.
  it.each([
    ["Korean with an extension", `${"가".repeat(120)}.txt`, `${"가".repeat(83)}.txt`],
    ["emoji without one", "😀".repeat(100), "😀".repeat(63)],
    [
      "a long extension, cut to 32 units",
      `${"가".repeat(100)}.${"확".repeat(40)}`,
      `${"가".repeat(53)}.${"확".repeat(31)}`,
    ],
    ["joined emoji, kept whole", "👩‍👩‍👧‍👦".repeat(20), "👩‍👩‍👧‍👦".repeat(10)],
    ["a name that fits", `${"가".repeat(83)}.txt`, `${"가".repeat(83)}.txt`],
    ["a name of exactly 255 bytes, kept whole", `aa${"가".repeat(83)}.txt`, `aa${"가".repeat(83)}.txt`],
    [
      "a cut whose last character ends on the 255th byte",
      `aa${"가".repeat(100)}.txt`,
      `aa${"가".repeat(83)}.txt`,
    ],
    ["the same without an extension", "가".repeat(100), "가".repeat(85)],
  ])("%s fits 255 bytes", (_case, name, expected) => {
    const safe = filename(name, 255);
    expect(safe).toBe(expected);
    expect(bytes(safe)).toBeLessThanOrEqual(255);
  });

  it("leaves the Windows rule, which counts units, as it was", () => {
    // Without the second argument only units count: 120 + 4 = 124 is under 180, although the name
    // takes 364 bytes. The emoji below take two units each, so 90 of them fill the 180.
    expect(filename(`${"가".repeat(120)}.txt`)).toBe(`${"가".repeat(120)}.txt`);
    expect(filename("😀".repeat(100))).toBe("😀".repeat(90));
  });

  it.each([
    ["linux", `${"가".repeat(83)}.txt`],
    ["win32", `${"가".repeat(120)}.txt`],
  ])("the default target on %s is named by that system's rule", async (os, expected) => {
    // The system is an option of the fake platform's constructor, so the platform from beforeEach
    // has to be replaced, and the port opened afterwards.
    await setUpAgain({ info: { os } });
    const subject = await port();
    const target = await subject.choose(`${"가".repeat(120)}.txt`, false, signal());
    expect(target).toBe(join(platform.app.getPath("downloads"), expected));
    // The port hands out the same limit that shaped the name above: 255 bytes on Linux, and
    // undefined on Windows, where units count.
    expect(subject.ports.nameBytes).toBe(os === "linux" ? 255 : undefined);
  });
});

describe("download preferences", () => {
  it("starts from the defaults without a file and writes the file at the first change", async () => {
    const subject = await port();
    const first = subject.preferences();
    expect(first).toEqual({
      revision: expect.any(String),
      ask_each_time: false,
      folder_label: "Downloads",
      default_folder: true,
      persistence: "default",
    });
    // Opening and reading alone must leave the disk untouched; the file appears with the first
    // change.
    expect(existsSync(config())).toBe(false);
    const changed = await subject.change(first.revision, { kind: "ask", value: true }, always);
    expect(changed).toMatchObject({ ask_each_time: true, persistence: "saved" });
    expect(changed.revision).not.toBe(first.revision);
    // The exact bytes matter, since later runs read this format back. A null directory stands for
    // the default folder.
    expect(readFileSync(config(), "utf8")).toBe('{"version":1,"ask":true,"directory":null}\n');
    // Each change has to name the revision it was based on. The one used here was replaced by the
    // change above, so a page still showing old preferences cannot overwrite newer ones.
    await expect(subject.change(first.revision, { kind: "default" }, always)).rejects.toMatchObject({
      code: "UNAVAILABLE",
    });
    // the next run reads it back
    expect((await port()).preferences()).toMatchObject({ ask_each_time: true, persistence: "saved" });
    // A save goes through a fresh file beside the real one, so finding a single name also shows
    // that none was left over.
    expect(readdirSync(platform.app.getPath("userData"))).toEqual([preferencesFileName]);
  });

  it("removes the fresh files of saves cut off by the end of the process when it opens", async () => {
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    const folder = platform.app.getPath("userData");
    mkdirSync(folder, { recursive: true });
    // Only the first of these two files carries the preferences' own name in front, and it alone
    // may be deleted. Its content is not taken over either: the port still reports the defaults.
    writeFileSync(join(folder, `${preferencesFileName}.${uuid}.pending`), "{}");
    writeFileSync(join(folder, `other.json.${uuid}.pending`), "{}");
    expect((await port()).preferences()).toMatchObject({ persistence: "default" });
    expect(readdirSync(folder)).toEqual([`other.json.${uuid}.pending`]);
  });

  // The first case is one byte more than 128 × 1024 = 131,072. In the UTF-8 case the byte 0xff
  // between the braces can occur in no valid text.
  it.each<[string, () => void]>([
    ["a file of 131,073 bytes", () => writeFileSync(config(), " ".repeat(131_073))],
    ["a symbolic link", () => symlinkSync("/etc/hostname", config())],
    ["a folder", () => mkdirSync(config())],
    ["invalid UTF-8", () => writeFileSync(config(), Buffer.from([0x7b, 0xff, 0x7d]))],
    ["a fourth key", () => writeFileSync(config(), '{"version":1,"ask":true,"directory":null,"x":1}')],
    ["version 2", () => writeFileSync(config(), '{"version":2,"ask":true,"directory":null}')],
    ["a relative folder", () => writeFileSync(config(), '{"version":1,"ask":true,"directory":"rel/dir"}')],
  ])("falls back to the defaults for %s and never writes over it", async (_case, make) => {
    // The bad entry must be in place before the port opens, and the snapshot is taken in between,
    // so that any write by the port would show.
    make();
    const left = snapshot();
    const subject = await port();
    const read = subject.preferences();
    expect(read).toMatchObject({ ask_each_time: false, default_folder: true, persistence: "unavailable" });
    const changed = await subject.change(read.revision, { kind: "ask", value: true }, always);
    // The change still takes effect for this run, but persistence stays "unavailable", telling the
    // page that it will not outlast the process.
    expect(changed).toMatchObject({ ask_each_time: true, persistence: "unavailable" });
    expect(snapshot()).toEqual(left);
  });

  it("takes a folder from the folder dialog; a cancelled dialog changes nothing", async () => {
    const chosen = join(platform.userDataRoot, "받은 파일");
    mkdirSync(chosen);
    const subject = await port();
    const first = subject.preferences();
    platform.dialog.respondOpen(() => ({ canceled: true, filePaths: [] }));
    // Equality with first includes the revision, so a cancelled dialog does not use it up; the
    // next change goes on with the same one.
    expect(await subject.change(first.revision, { kind: "folder" }, always)).toEqual(first);
    expect(existsSync(config())).toBe(false);
    platform.dialog.respondOpen((options) => {
      expect(options).toMatchObject({
        defaultPath: platform.app.getPath("downloads"),
        properties: ["openDirectory", "dontAddToRecent"],
      });
      return { canceled: false, filePaths: [chosen] };
    });
    const changed = await subject.change(first.revision, { kind: "folder" }, always);
    expect(changed).toMatchObject({ folder_label: "받은 파일", default_folder: false, persistence: "saved" });
    // Even a path that comes from the dialog has to be absolute. The refusal leaves the revision
    // valid, as the following changes show.
    platform.dialog.respondOpen(() => ({ canceled: false, filePaths: ["relative"] }));
    await expect(subject.change(changed.revision, { kind: "folder" }, always)).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
    // The context is valid when the change starts and turns stale while the dialog is open. The
    // test passes only if validity is asked again after the dialog closes, before the folder is
    // taken over.
    let current = true;
    platform.dialog.respondOpen(() => {
      current = false;
      return { canceled: false, filePaths: [chosen] };
    });
    await expect(subject.change(changed.revision, { kind: "folder" }, () => current)).rejects.toMatchObject({
      code: "CONTEXT_CHANGED",
    });
    // Still accepted with changed.revision, which shows that neither refused change altered the
    // state.
    const back = await subject.change(changed.revision, { kind: "default" }, always);
    expect(back).toMatchObject({ default_folder: true, folder_label: "Downloads" });
    // After close even a change with the newest revision is refused, with CANCELLED.
    await subject.close();
    await expect(subject.change(back.revision, { kind: "default" }, always)).rejects.toMatchObject({
      code: "CANCELLED",
    });
  });
});

describe("choosing the target", () => {
  it("answers the default target without a dialog, and opens the save dialog on it for save-as", async () => {
    const subject = await port();
    const downloads = platform.app.getPath("downloads");
    expect(await subject.choose("CON.txt", false, signal())).toBe(join(downloads, "파일_CON.txt"));
    expect(platform.callsOf("dialog.showSaveDialog")).toEqual([]);
    platform.dialog.respondSave((options) => {
      expect(options).toEqual({ defaultPath: join(downloads, "a_b.txt"), properties: ["dontAddToRecent"] });
      // The proposed name is cleaned, "a/b.txt" to "a_b.txt", but the path the person picks is
      // returned unchanged, question mark included.
      return { canceled: false, filePath: "/elsewhere/what?.txt" };
    });
    expect(await subject.choose("a/b.txt", true, signal())).toBe("/elsewhere/what?.txt");
    platform.dialog.respondSave(() => ({ canceled: true }));
    // Cancelling is an ordinary answer, undefined, and not an error; an aborted signal, below,
    // rejects instead.
    expect(await subject.choose("a.txt", true, signal())).toBeUndefined();
    platform.dialog.respondSave(() => ({ canceled: false, filePath: "relative.txt" }));
    await expect(subject.choose("a.txt", true, signal())).rejects.toMatchObject({ code: "INVALID_REQUEST" });
    const aborted = new AbortController();
    aborted.abort();
    await expect(subject.choose("a.txt", false, aborted.signal)).rejects.toMatchObject({ code: "CANCELLED" });
  });
  it.each([
    ["straight into it", false],
    ["through the save dialog", true],
  ])("makes a missing default folder, with the person's umask, before saving %s", async (_how, saveAs) => {
    const downloads = platform.app.getPath("downloads");
    rmSync(downloads, { recursive: true });
    const subject = await port();
    // Accepts whatever path is proposed, so both rows must end at the same target. In the row
    // without a dialog this answer goes unused.
    platform.dialog.respondSave((options) => ({ canceled: false, filePath: options.defaultPath }));
    // The umask belongs to the whole process, so finally must put it back, or files made by later
    // tests would get odd modes. Node refuses to set it in worker threads, so this test needs a
    // runner that uses processes.
    const previous = process.umask(0o027);
    try {
      expect(await subject.choose("사진.png", saveAs, signal())).toBe(join(downloads, "사진.png"));
    } finally {
      process.umask(previous);
    }
    const made = lstatSync(downloads);
    expect(made.isDirectory()).toBe(true);
    // 0o777 without the bits of 0o027 gives 0o750. The mask on the mode strips the bits that hold
    // the file type.
    expect(made.mode & 0o777).toBe(0o750);
  });

  it("never makes a chosen folder that went missing, nor anything above the default one", async () => {
    const chosen = join(platform.userDataRoot, "받은 파일");
    mkdirSync(chosen);
    const subject = await port();
    platform.dialog.respondOpen(() => ({ canceled: false, filePaths: [chosen] }));
    await subject.change(subject.preferences().revision, { kind: "folder" }, always);
    rmSync(chosen, { recursive: true });
    // The default folder is removed as well, so that making it as a substitute would show. The
    // answer still points into the missing chosen folder.
    rmSync(platform.app.getPath("downloads"), { recursive: true });
    expect(await subject.choose("a.txt", false, signal())).toBe(join(chosen, "a.txt"));
    expect(existsSync(chosen)).toBe(false);
    expect(existsSync(platform.app.getPath("downloads"))).toBe(false);

    // Kept because setUpAgain replaces platform. The next root lies two levels deeper, and
    // afterEach would remove just that inner one, so finally deletes the outer folder.
    const outer = platform.userDataRoot;
    try {
      await setUpAgain({ userDataRoot: join(outer, "gone", "home") });
      const homeless = await port();
      // Now the parent of the downloads folder is missing too. choose still answers the path, but
      // must not build the whole chain of folders to get there.
      rmSync(join(outer, "gone"), { recursive: true });
      expect(await homeless.choose("a.txt", false, signal())).toBe(
        join(platform.app.getPath("downloads"), "a.txt"),
      );
      expect(existsSync(join(outer, "gone"))).toBe(false);
    } finally {
      rmSync(outer, { recursive: true, force: true });
    }
  });
});

describe("the origin mark", () => {
  it("marks a saved file once on Windows, with the stream created exclusively", async () => {
    await setUp({ packagedWindows: true });
    const subject = await port();
    const file = join(platform.app.getPath("downloads"), "photo.jpg");
    writeFileSync(file, "x");
    // The first call creates the stream. The second finds it there, and an exclusive create fails
    // on an existing name, so it answers "unmarked". A missing folder gives the same answer, so
    // failing to mark does not throw.
    expect(await subject.markOrigin(file)).toBe("marked");
    // this machine has no alternate streams: the stream's name is a file beside it
    expect(readFileSync(`${file}:Zone.Identifier`, "utf8")).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
    expect(await subject.markOrigin(file)).toBe("unmarked");
    expect(await subject.markOrigin(join(platform.userDataRoot, "missing", "x"))).toBe("unmarked");
  });

  it("marks nothing on other systems", async () => {
    const subject = await port();
    const file = join(platform.app.getPath("downloads"), "photo.jpg");
    writeFileSync(file, "x");
    expect(await subject.markOrigin(file)).toBe("unsupported");
    // The listing shows that no stream file was made beside the photo.
    expect(readdirSync(platform.app.getPath("downloads"))).toEqual(["photo.jpg"]);
  });
});

describe("presenting a saved file", () => {
  const content = Buffer.from("the saved bytes of a file");
  // The size and hash the file had when it was saved; present compares the file on disk with them
  // before it acts.
  const expected = { size_bytes: content.length, sha256: createHash("sha256").update(content).digest("hex") };
  let file: string;
  // Runs after the outer beforeEach, which has already made the platform and its downloads folder.
  beforeEach(() => {
    file = join(platform.app.getPath("downloads"), "report.pdf");
    writeFileSync(file, content);
  });

  it("opens the file or shows it in its folder after checking it again", async () => {
    const subject = await port();
    await subject.present(file, expected, "open", signal());
    await subject.present(file, expected, "folder", signal());
    expect(platform.callsOf("openPath").map((call) => call.args)).toEqual([[file]]);
    expect(platform.callsOf("showItemInFolder").map((call) => call.args)).toEqual([[file]]);
    // A plain document opens without a question; the tests below cover the kinds of file that do
    // ask.
    expect(platform.dialog.messageBoxes).toEqual([]);
  });

  // The third column lists the actions that must be refused. The reversed and the overwritten file
  // keep their size, so only the hash can tell them apart, and they are tried with open. A wrong
  // size or a link is refused for the folder as well. The link points at a file with the right
  // content, so it is refused for being a link.
  it.each<[string, () => void, readonly ("open" | "folder")[]]>([
    [
      "replaced by another file",
      () => {
        rmSync(file);
        writeFileSync(file, Buffer.from(content).reverse());
      },
      ["open"],
    ],
    ["truncated", () => writeFileSync(file, content.subarray(0, 5)), ["open", "folder"]],
    ["changed in place", () => writeFileSync(file, Buffer.from(content).fill(0x41)), ["open"]],
    [
      "replaced by a link",
      () => {
        rmSync(file);
        writeFileSync(`${file}.real`, content);
        symlinkSync(`${file}.real`, file);
      },
      ["open", "folder"],
    ],
  ])("refuses a file that was %s with FILE_CHANGED", async (_case, change, actions) => {
    // The port is opened while the file is still intact, so the change has to be noticed by
    // present itself.
    const subject = await port();
    change();
    for (const action of actions)
      await expect(subject.present(file, expected, action, signal())).rejects.toMatchObject({
        code: "FILE_CHANGED",
      });
    expect(platform.callsOf("openPath")).toEqual([]);
  });

  it("lets the file system's own error pass for a file that is gone", async () => {
    const subject = await port();
    rmSync(file);
    // ENOENT comes through as it is, so a caller can tell a file that is gone from one that was
    // changed.
    await expect(subject.present(file, expected, "folder", signal())).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("asks before opening an executable, in either case, and never before showing its folder", async () => {
    // The upper-case ending shows that the comparison ignores case.
    const exe = join(platform.app.getPath("downloads"), "setup.LNK");
    writeFileSync(exe, content);
    lang = "en";
    const subject = await port();
    await subject.present(exe, expected, "folder", signal());
    expect(platform.dialog.messageBoxes).toEqual([]);
    // The reply is the index of the pressed button: 0 is Cancel and 1 is Open. Cancel is also the
    // default and the escape choice, so a stray key press does not open the file.
    platform.dialog.respond(() => 0);
    await expect(subject.present(exe, expected, "open", signal())).rejects.toMatchObject({
      code: "CANCELLED",
    });
    expect(platform.dialog.messageBoxes[0]?.options).toMatchObject({
      message: "This file can run code. Check the sender before opening.",
      buttons: ["Cancel", "Open"],
      defaultId: 0,
      cancelId: 0,
    });
    platform.dialog.respond(() => 1);
    await subject.present(exe, expected, "open", signal());
    // One recorded call in total: the cancelled attempt before it opened nothing.
    expect(platform.callsOf("openPath").map((call) => call.args)).toEqual([[exe]]);
  });

  it.each([
    ".pif",
    ".chm",
    ".msc",
    ".scf",
    ".sct",
    ".ws",
    ".wsc",
    ".inf",
    ".gadget",
    ".jar",
    ".iso",
    ".img",
    ".vhd",
    ".VHDX",
  ])("asks before opening a %s file", async (extension) => {
    // The content is the same harmless text as in the PDF tests, so the question can come from the
    // extension alone.
    const risky = join(platform.app.getPath("downloads"), `file${extension}`);
    writeFileSync(risky, content);
    const subject = await port();
    platform.dialog.respond(() => 0);
    await expect(subject.present(risky, expected, "open", signal())).rejects.toMatchObject({
      code: "CANCELLED",
    });
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    expect(platform.callsOf("openPath")).toEqual([]);
  });

  const script = Buffer.from("#!/bin/sh\necho hi\n");
  // Seven header bytes and 57 zeros make 64 bytes. The almost-elf.dat row below differs in the
  // fourth byte, 0x47 instead of 0x46, and must not count.
  const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(57)]);
  const text = Buffer.from("plain notes, nothing to run\n");
  // Two things can cause the question: the name's ending and the first bytes. On Linux either is
  // enough, so notes.txt asks when it starts with #! and opens directly when it holds plain text.
  // On Windows the bytes do not count and the list of endings is another one: of the rows here
  // just .jar and .exe ask. The marker has to stand at the very start, and a file of one byte is
  // too short to hold it.
  it.each<[string, Buffer, boolean, boolean]>([
    // name, content, asks on Linux, asks on Windows
    ["install.sh", text, true, false],
    ["login.BASH", text, true, false],
    ["prompt.zsh", text, true, false],
    ["old.csh", text, true, false],
    ["korn.ksh", text, true, false],
    ["prompt.fish", text, true, false],
    ["start.command", text, true, false],
    ["driver.run", text, true, false],
    ["firmware.bin", text, true, false],
    ["launcher.desktop", text, true, false],
    ["Tool.AppImage", text, true, false],
    ["tool.deb", text, true, false],
    ["tool.rpm", text, true, false],
    ["tool.snap", text, true, false],
    ["app.flatpakref", text, true, false],
    ["remote.flatpakrepo", text, true, false],
    ["Tool-1.0.x86_64", text, true, false],
    ["bot.py", text, true, false],
    ["bot.pyz", text, true, false],
    ["window.pyw", text, true, false],
    ["bot.pl", text, true, false],
    ["bot.rb", text, true, false],
    ["app.jar", text, true, true],
    ["setup.exe", text, true, true],
    ["notes.txt", script, true, false],
    ["photo.jpg", elf, true, false],
    ["README", script, true, false],
    ["notes.txt", text, false, false],
    ["shebang-later.txt", Buffer.from("x#!/bin/sh"), false, false],
    ["tiny.txt", Buffer.from("#"), false, false],
    ["almost-elf.dat", Buffer.from([0x7f, 0x45, 0x4c, 0x47]), false, false],
  ])("opening %s (%j…) asks first on Linux: %s, on Windows: %s", async (name, bytes, onLinux, onWindows) => {
    for (const [os, asks] of [
      ["linux", onLinux],
      ["win32", onWindows],
    ] as const) {
      // Starting over for each system also starts the recorded dialogs and calls from zero, so the
      // counts below belong to one system.
      await setUpAgain({ info: { os } });
      const path = join(platform.app.getPath("downloads"), name);
      writeFileSync(path, bytes);
      const saved = { size_bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
      const subject = await port();
      // Cancels if a question comes up; where none does, the reply stays unused and the file
      // opens.
      platform.dialog.respond(() => 0);
      const opened = subject.present(path, saved, "open", signal());
      if (asks) await expect(opened).rejects.toMatchObject({ code: "CANCELLED" });
      else await opened;
      // The system's name is compared along with the count so that a failure says which of the two
      // runs it came from.
      expect([os, platform.dialog.messageBoxes.length]).toEqual([os, asks ? 1 : 0]);
      expect([os, platform.callsOf("openPath").length]).toEqual([os, asks ? 0 : 1]);
    }
  });

  it("opens a script after the person chose to open it, and never asks before showing its folder", async () => {
    const path = join(platform.app.getPath("downloads"), "notes.txt");
    writeFileSync(path, script);
    const saved = { size_bytes: script.length, sha256: createHash("sha256").update(script).digest("hex") };
    const subject = await port();
    await subject.present(path, saved, "folder", signal());
    expect(platform.dialog.messageBoxes).toEqual([]);
    // Agreeing leads to one question and one opening, although the earlier folder request had
    // already checked the same file.
    platform.dialog.respond(() => 1);
    await subject.present(path, saved, "open", signal());
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    expect(platform.callsOf("openPath").map((call) => call.args)).toEqual([[path]]);
  });

  it("answers FILE_IO_FAILED when the system cannot open the file", async () => {
    const subject = await port();
    // openPath reports a failure by resolving to a message instead of rejecting, so the port has
    // to turn a non-empty answer into an error. The replacement lasts for this test, as the next
    // one gets a new platform.
    platform.openPath = async () => "no program for this file";
    await expect(subject.present(file, expected, "open", signal())).rejects.toMatchObject({
      code: "FILE_IO_FAILED",
    });
  });
});

describe("earlier downloads and previews", () => {
  it("asks before another copy, naming the file safely; the second button alone says yes", async () => {
    const subject = await port();
    platform.dialog.respond(() => 1);
    // The name "aux" goes in and the dialog shows it with the prefix, under the same rule that
    // names saved files.
    expect(await subject.confirmRetry("aux", signal())).toBe(true);
    expect(platform.dialog.messageBoxes[0]?.options).toMatchObject({
      message: "이미 저장된 파일이 있을 수 있습니다. 한 부 더 받을까요?",
      detail: "파일_aux",
      buttons: ["취소", "한 부 더 받기"],
    });
    platform.dialog.respond(() => 0);
    expect(await subject.confirmRetry("aux", signal())).toBe(false);
  });

  it("opens a real folder of an earlier target and refuses a linked one", async () => {
    const subject = await port();
    const downloads = platform.app.getPath("downloads");
    // The file itself does not exist and need not: the folder around the earlier target is what
    // gets opened.
    await subject.recoveryFolder(join(downloads, "gone.pdf"), signal());
    expect(platform.callsOf("openPath").map((call) => call.args)).toEqual([[downloads]]);
    const linked = join(platform.userDataRoot, "linked");
    // The link leads to a real folder that was opened just above, so the refusal comes from the
    // link itself. A folder that does not exist gives the file system's ENOENT instead.
    symlinkSync(downloads, linked);
    await expect(subject.recoveryFolder(join(linked, "gone.pdf"), signal())).rejects.toMatchObject({
      code: "FILE_IO_FAILED",
    });
    await expect(subject.recoveryFolder("/no/such/folder/x.pdf", signal())).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("previews through the saved-file reader and its worker, and not at all without a worker", async () => {
    const expected = { size_bytes: 3, sha256: "0".repeat(64) };
    // This port has no worker path, so the preview is refused with the reader's own error type
    // before any file is read.
    await expect((await port()).preview("/x.png", expected, signal())).rejects.toMatchObject({
      name: "PreviewError",
      code: "PREVIEW_UNSUPPORTED",
    });
    const image = { bytes: new Uint8Array([9, 9]), width: 1, height: 1, media_type: "image/png" as const };
    const seen: unknown[] = [];
    const subject = await port(async (options, path, wanted, abort) => {
      options.check(abort);
      seen.push([options.workerPath, path, wanted]);
      return image;
    });
    // toBe asks for the same object: the image is passed on without being copied.
    expect(await subject.preview("/x.png", expected, signal())).toBe(image);
    expect(seen).toEqual([["/opt/nurion/app/dist/attachment-preview-worker.js", "/x.png", expected]]);
    // With the window gone the same request ends as a cancelled download, a DownloadError and not
    // a PreviewError.
    win.destroy();
    await expect(subject.preview("/x.png", expected, signal())).rejects.toMatchObject({
      name: "DownloadError",
      code: "CANCELLED",
    });
  });
});
