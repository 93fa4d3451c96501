// The desktop file chooser through a stand-in executable on PATH: the real spawning code runs,
// the stand-in records the arguments it was given and prints the answer the test set.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChooserDiagnostic,
  DesktopFileChooser,
  extensionPattern,
  findChooser,
} from "./desktop-file-chooser.ts";
import { processRunning, StandInChooser } from "./test-support/stand-in-chooser.ts";

let standIn: StandInChooser;
let diagnostics: { code: ChooserDiagnostic; status: string }[];
let env: Record<string, string>;

/**
 * Each call builds a new chooser, but its env function reads the variable at the time of the
 * dialog, so a test can replace env before showing one. Diagnostics are reduced to code and status
 * for easy comparison.
 */
const chooser = () =>
  new DesktopFileChooser({
    env: () => env,
    diagnostic: (code, detail) => diagnostics.push({ code, status: detail.status }),
  });

beforeEach(() => {
  standIn = new StandInChooser();
  diagnostics = [];
  // A display must be set, because findChooser gives up without one before it looks at PATH.
  env = { PATH: standIn.env().PATH as string, DISPLAY: ":99" };
});
afterEach(() => standIn.remove());

describe("zenity", () => {
  it("opens one file with the title, the button, the starting file and the filters, and answers its path", async () => {
    standIn.answer(["/home/min/사진/photo one.png"]);
    const result = await chooser().open({
      title: "Choose profile photo",
      buttonLabel: "선택",
      defaultPath: "/home/min/사진/photo one.png",
      filters: [{ name: "Images", extensions: ["png", "jpg"] }],
      properties: ["openFile", "dontAddToRecent"],
    });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/min/사진/photo one.png"] });
    // The whole argument list is compared, order included. The dontAddToRecent property adds no
    // argument, and each letter of an extension becomes a bracket pair so that the filter ignores
    // case.
    expect(standIn.calls()).toEqual([
      [
        "--file-selection",
        "--separator=\n",
        "--modal",
        "--title=Choose profile photo",
        "--ok-label=선택",
        "--filename=/home/min/사진/photo one.png",
        "--file-filter=Images | *.[pP][nN][gG] *.[jJ][pP][gG]",
      ],
    ]);
  });

  // The first dialog starts the chooser twice, with the label and then without it after the
  // refusal; the second starts it once, without. That gives true, false, false. The memory is kept
  // per executable in the module, so it outlives the chooser instance that learned it.
  it("asks a zenity that refuses a button text again without it, and from then on at once", async () => {
    standIn.refuseButtonText();
    standIn.answer(["/home/min/photo.png"]);
    const photo = { buttonLabel: "선택", properties: ["openFile"] } as const;
    expect(await chooser().open(photo)).toEqual({ canceled: false, filePaths: ["/home/min/photo.png"] });
    expect(await chooser().open(photo)).toEqual({ canceled: false, filePaths: ["/home/min/photo.png"] });
    expect(standIn.calls().map((call) => call.includes("--ok-label=선택"))).toEqual([true, false, false]);
    // A refused label leads to another attempt and is not reported as a failure.
    expect(diagnostics).toEqual([]);
  });

  it("starts inside a folder given as the default path, and chooses several files", async () => {
    // The folder has to exist, because the code checks the disk before it adds the trailing
    // separator that makes zenity start inside it.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "nr-chooser-start-"));
    try {
      standIn.answer(["/tmp/a.txt", "/tmp/b c.txt"]);
      const result = await chooser().open({
        defaultPath: folder,
        properties: ["openFile", "multiSelections"],
      });
      expect(result).toEqual({ canceled: false, filePaths: ["/tmp/a.txt", "/tmp/b c.txt"] });
      expect(standIn.calls()[0]).toEqual([
        "--file-selection",
        "--separator=\n",
        "--modal",
        "--multiple",
        `--filename=${folder}/`,
      ]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("chooses a folder", async () => {
    standIn.answer(["/home/min/받은 파일"]);
    const result = await chooser().open({ title: "Download folder", properties: ["openDirectory"] });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/min/받은 파일"] });
    expect(standIn.calls()[0]).toEqual([
      "--file-selection",
      "--separator=\n",
      "--modal",
      "--title=Download folder",
      "--directory",
    ]);
  });

  // Save passes no separator option, since its output is read as one path and never split into
  // lines.
  it("saves under a default name, asking before it replaces a file", async () => {
    standIn.answer(["/home/min/report.pdf"]);
    const result = await chooser().save({ title: "Save as", defaultPath: "/home/min/report.pdf" });
    expect(result).toEqual({ canceled: false, filePath: "/home/min/report.pdf" });
    expect(standIn.calls()[0]).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--modal",
      "--title=Save as",
      "--filename=/home/min/report.pdf",
    ]);
  });

  it("passes names that look like shell or options as plain arguments", async () => {
    standIn.answer(["/tmp/x"]);
    // The title would create a file if a shell ever read it, which the last assertion looks for.
    // Joined to its option by an equals sign, it also stays one argument, so its trailing --help
    // is not taken as an option.
    const title = "$(touch /tmp/nr-owned); `id` ; --help";
    await chooser().save({ title, defaultPath: "/tmp/'; rm -rf ~ #.txt" });
    expect(standIn.calls()[0]).toContain(`--title=${title}`);
    expect(standIn.calls()[0]).toContain("--filename=/tmp/'; rm -rf ~ #.txt");
    expect(fs.existsSync("/tmp/nr-owned")).toBe(false);
  });

  // Exit 1 and an empty answer are ordinary cancels without a diagnostic; another failing status
  // also ends cancelled, but is reported.
  it.each([
    ["a cancel (exit 1)", [], 1, []],
    ["a failure (exit 5)", [], 5, [{ code: "FILE_CHOOSER_FAILED", status: "exit 5" }]],
    ["a choice of nothing", [], 0, []],
  ] as const)("ends cancelled after %s", async (_name, paths, status, expected) => {
    standIn.answer(paths, status);
    expect(await chooser().open({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(await chooser().save({})).toEqual({ canceled: true });
    // The expected diagnostics appear twice because each case shows an open dialog and then a save
    // dialog.
    expect(diagnostics).toEqual([...expected, ...expected]);
  });

  // What cannot be used is not a cancel: the caller refuses it as an invalid choice.
  it.each([
    ["several paths for one file", ["/tmp/a", "/tmp/b"], ["/tmp/a", "/tmp/b"], []],
    ["a path with a line break", ["/tmp/photo", "one.png"], [], ["FILE_CHOOSER_ANSWER_INVALID"]],
    ["a relative path", ["photo.png"], [], ["FILE_CHOOSER_ANSWER_INVALID"]],
  ])("answers %s as a choice the caller cannot use", async (_name, printed, filePaths, codes) => {
    // Open reads one path per line. For /tmp/photo followed by one.png, the second line is not
    // absolute, so the whole answer is dropped and reported. Two absolute lines pass through
    // unreported, and the caller has to notice that it asked for one file.
    standIn.answer(printed);
    expect(await chooser().open({ properties: ["openFile"] })).toEqual({ canceled: false, filePaths });
    expect(diagnostics.map((d) => d.code)).toEqual(codes);
  });

  it.each([
    ["a name with a line break, whole", ["/tmp/two", "lines.txt"], "/tmp/two\nlines.txt"],
    ["a relative name, for the caller to refuse", ["report.pdf"], "report.pdf"],
  ])("saves under %s", async (_name, printed, filePath) => {
    // Save does not split its output, so a line break inside the name survives. A relative name is
    // handed back as printed, not turned into a cancel.
    standIn.answer(printed);
    expect(await chooser().save({})).toEqual({ canceled: false, filePath });
  });
});

describe("filters", () => {
  it.each([
    [
      "photos whose extension is in any case",
      "JPEG 또는 PNG 사진",
      ["jpg", "jpeg", "png"],
      ["A.JPG", "b.Png", "c.jpeg", "d.JpEg", "notes.txt", "e.gif", "jpg", "f.png.txt"],
      ["A.JPG", "b.Png", "c.jpeg", "d.JpEg"],
    ],
    [
      "files whose extension holds the glob's own characters, as written",
      "Odd names",
      ["x[1]", "a*b?", "z]"],
      ["a.x[1]", "B.X[1]", "c.x1", "d.a*b?", "E.A*B?", "f.axb?", "g.a*bz", "h.z]", "i.Z]", "j.z"],
      ["B.X[1]", "E.A*B?", "a.x[1]", "d.a*b?", "h.z]", "i.Z]"],
    ],
  ])("list %s, and nothing else", async (_case, name, extensions, files, listed) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "nr-chooser-filter-"));
    try {
      for (const name of files) fs.writeFileSync(path.join(folder, name), "");
      // The dialog's own answer is irrelevant here, only the files the filter lets through.
      standIn.cancel();
      await chooser().open({
        defaultPath: folder,
        filters: [{ name, extensions }],
        properties: ["openFile"],
      });
      // The expected names are in sorted order with capitals before small letters, not in the
      // order the files were created.
      expect(standIn.listed(0)).toEqual(listed);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // Letters become a pair of both cases, while a digit has no other case and stays bare. The
  // characters *, ? and [ are wrapped in brackets to lose their special meaning; a lone ] has none
  // and stays as it is. An extension of just * matches every file, even one without a dot.
  it.each([
    ["png", "*.[pP][nN][gG]"],
    ["7z", "*.7[zZ]"],
    ["tar.gz", "*.[tT][aA][rR].[gG][zZ]"],
    ["*", "*"],
    ["a*b?", "*.[aA][*][bB][?]"],
    ["x[1]", "*.[xX][[]1]"],
    ["z]", "*.[zZ]]"],
  ])("match %s as %s", (extension, pattern) => {
    expect(extensionPattern(extension)).toBe(pattern);
  });
});

describe("an open chooser", () => {
  it.each([
    ["an open dialog", (c: DesktopFileChooser, signal: AbortSignal) => c.open({ signal })],
    ["a save dialog", (c: DesktopFileChooser, signal: AbortSignal) => c.save({ signal })],
  ])("in %s is killed with its helper when its signal ends it, which answers cancelled", async (_n, show) => {
    standIn.hang();
    const controller = new AbortController();
    const shown = show(chooser(), controller.signal);
    // Waits until both the chooser and its helper run; aborting sooner would not show that the
    // helper is killed too.
    await expect.poll(() => standIn.hungProcesses().length, { timeout: 10_000 }).toBe(2);
    controller.abort();
    // The answer comes without waiting for the processes to end, so their disappearance is polled
    // for separately. A partial match is used because only the open dialog's answer has filePaths.
    expect(await shown).toMatchObject({ canceled: true });
    await expect.poll(() => standIn.hungProcesses().filter(processRunning), { timeout: 10_000 }).toEqual([]);
    // a signal that has ended already opens nothing
    expect(await show(chooser(), controller.signal)).toMatchObject({ canceled: true });
    // Still one call: with the signal already aborted, the second dialog answered before anything
    // was started.
    expect(standIn.calls()).toHaveLength(1);
  });
});

describe("which chooser", () => {
  it("uses kdialog on a KDE desktop, with its own arguments", async () => {
    const kde = new StandInChooser("kdialog");
    try {
      env = { ...kde.env({ DISPLAY: ":99" }), XDG_CURRENT_DESKTOP: "KDE" };
      kde.answer(["/home/min/a.png", "/home/min/b.png"]);
      const result = await chooser().open({
        title: "Files",
        filters: [{ name: "Images", extensions: ["png"] }],
        properties: ["openFile", "multiSelections"],
      });
      expect(result).toEqual({ canceled: false, filePaths: ["/home/min/a.png", "/home/min/b.png"] });
      // The filter is a positional argument after the start folder, so a dot fills that place when
      // no default path is given.
      expect(kde.calls()[0]).toEqual([
        "--title",
        "Files",
        "--multiple",
        "--separate-output",
        "--getopenfilename",
        ".",
        "Images (*.[pP][nN][gG])",
      ]);
      kde.answer(["/home/min/out.txt"]);
      await chooser().save({ defaultPath: "/home/min/out.txt" });
      // With neither title nor filters, only the command and the path remain.
      expect(kde.calls()[1]).toEqual(["--getsavefilename", "/home/min/out.txt"]);
      expect(standIn.calls()).toEqual([]);
    } finally {
      kde.remove();
    }
  });

  it.each([
    ["no display", { DISPLAY: "" }],
    ["no chooser on PATH", { PATH: "/nonexistent" }],
  ])("with %s every dialog is cancelled without running anything", async (_name, change) => {
    // An empty DISPLAY counts as none, and env holds no WAYLAND_DISPLAY to take its place.
    env = { ...env, ...change };
    standIn.answer(["/tmp/x"]);
    expect(await chooser().open({})).toEqual({ canceled: true, filePaths: [] });
    expect(await chooser().save({})).toEqual({ canceled: true });
    expect(standIn.calls()).toEqual([]);
    // A missing display or chooser is an expected state, so it ends as a cancel and is not
    // reported.
    expect(diagnostics).toEqual([]);
  });

  it("finds zenity before kdialog outside KDE, and nothing on Wayland without a chooser", () => {
    expect(findChooser({ PATH: standIn.dir, WAYLAND_DISPLAY: "wayland-0" })?.kind).toBe("zenity");
    // The Wayland display is set here, so the lookup comes back empty because of PATH and not for
    // want of a display.
    expect(findChooser({ PATH: "/nonexistent", WAYLAND_DISPLAY: "wayland-0" })).toBeUndefined();
  });
});
