/*
 * Checks which settings file the resolver picks for Codex and Claude Desktop, when it answers
 * "manual" or "unavailable" instead, and when a resolved answer no longer holds. No disk is
 * touched: an in-memory tree answers the resolver's probes by Windows path rules, so the cases run
 * on any system. Each case starts from a fresh tree with the common folders, adds what it is about
 * and resolves. The last group keeps the answer, alters the same tree and asks `unchanged()`
 * again, which must then probe anew.
 */
import { win32 } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ProbeStatus,
  type RegistrationLocations,
  type RegistrationProbes,
  resolveRegistrationDestination,
} from "./ai-registration-path.ts";

/**
 * `name` keeps the spelling given by the test, while the map key is in lower case. `real` is
 * present only where the path leads somewhere else.
 */
interface Node {
  name: string;
  status: ProbeStatus;
  real?: string;
}

/** An in-memory Windows file tree: paths compare without letter case, as on NTFS. */
class Tree implements RegistrationProbes {
  readonly platform: string;
  readonly nodes = new Map<string, Node>();
  /**
   * Each added node takes the next number, so adding a path a second time makes it a different
   * file to the resolver.
   */
  private nextIno = 100n;

  constructor(platform = "win32") {
    this.platform = platform;
  }

  /**
   * Device and times are the same for all nodes, so that a test changes exactly what it means to
   * through `touch`. Parent folders are not created: a test has to name each folder that a probe
   * should find.
   */
  private add(path: string, kind: ProbeStatus["kind"], size = 0n, real?: string): this {
    const full = win32.resolve(path);
    const node: Node = {
      name: full,
      status: { kind, dev: 7n, ino: this.nextIno++, size, mtimeNs: 1_000_000n, ctimeNs: 1_000_000n },
    };
    if (real !== undefined) node.real = real;
    this.nodes.set(full.toLowerCase(), node);
    return this;
  }
  dir(...paths: string[]) {
    for (const p of paths) this.add(p, "directory");
    return this;
  }
  file(path: string, size = 10n) {
    return this.add(path, "file", size);
  }
  /**
   * Reports itself as a plain directory, so the kind does not give it away; only `realPath`,
   * answering another path, does.
   */
  junction(path: string, real: string) {
    return this.add(path, "directory", 0n, real);
  }
  /**
   * Unlike a junction, this shows in the status kind.
   */
  link(path: string) {
    return this.add(path, "symlink");
  }
  /**
   * Puts a new status object in place instead of altering the old one. The resolver may still hold
   * the earlier object, and altering that would change both sides of its comparison, hiding the
   * difference.
   */
  touch(path: string, change: Partial<ProbeStatus>) {
    const node = this.nodes.get(win32.resolve(path).toLowerCase())!;
    node.status = { ...node.status, ...change };
  }

  async status(path: string) {
    const node = this.nodes.get(win32.resolve(path).toLowerCase());
    // The code that Node's own file functions give for a missing path.
    if (node === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return node.status;
  }
  /**
   * Gives the names of direct children only, in their original spelling. A folder that is not in
   * the tree gives an empty list, not an error.
   */
  async list(path: string) {
    const parent = win32.resolve(path).toLowerCase();
    return [...this.nodes.values()]
      .filter((n) => win32.dirname(n.name).toLowerCase() === parent)
      .map((n) => win32.basename(n.name));
  }
  /**
   * Answers with the stored spelling, whatever letter case was asked for. Only the junction itself
   * is redirected, not the paths below it.
   */
  async realPath(path: string) {
    const node = this.nodes.get(win32.resolve(path).toLowerCase());
    if (node === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return node.real ?? node.name;
  }
}

const HOME = "C:\\Users\\mina";
const APPDATA = `${HOME}\\AppData\\Roaming`;
const LOCAL = `${HOME}\\AppData\\Local`;
/**
 * The one packaged folder name that the cases below accept; other names beginning with claude_
 * lead to "manual".
 */
const PACKAGED = `${LOCAL}\\Claude-Data\\claude_pzs8sxrjxfjjc`;
/**
 * Cases replace single fields of this by spreading it.
 */
const places: RegistrationLocations = {
  appData: APPDATA,
  home: HOME,
  localAppData: LOCAL,
  codexHome: undefined,
};

/**
 * Has no .codex and no Claude folder, so each case shows by itself what makes the difference. A
 * function, because the cases add to their tree.
 */
const base = () => new Tree().dir(HOME, `${HOME}\\AppData`, APPDATA, LOCAL);

describe("the Codex destination", () => {
  it.each([
    ["no CODEX_HOME: .codex in the home folder", undefined, `${HOME}\\.codex\\config.toml`],
    ["an empty CODEX_HOME falls back to the home folder", "", `${HOME}\\.codex\\config.toml`],
    ["CODEX_HOME set", "D:\\codex", "D:\\codex\\config.toml"],
    ["CODEX_HOME as a share", "\\\\srv\\share\\codex", "\\\\srv\\share\\codex\\config.toml"],
  ])("%s", async (_label, codexHome, path) => {
    // All candidate folders are there in each case, so the value of CODEX_HOME alone decides.
    // config.toml is absent throughout: a missing file still resolves as long as its folder
    // exists.
    const tree = base().dir(`${HOME}\\.codex`, "D:\\", "D:\\codex", "\\\\srv\\share\\codex");
    const answer = await resolveRegistrationDestination("codex", { ...places, codexHome }, tree);
    expect(answer).toMatchObject({ status: "resolved", path });
  });

  // A path such as \codex passes as absolute in `win32.isAbsolute` but depends on the current
  // drive, so it needs a refusal of its own beside the relative one.
  it.each([
    ["a relative CODEX_HOME", "codex"],
    ["a CODEX_HOME with NUL", "D:\\co\0dex"],
    ["a rooted CODEX_HOME without a drive", "\\codex"],
    ["a missing folder", "D:\\absent"],
  ])("%s is unavailable", async (_label, codexHome) => {
    const answer = await resolveRegistrationDestination("codex", { ...places, codexHome }, base());
    expect(answer.status).toBe("unavailable");
  });

  it("is refused off Windows and for an unknown target", async () => {
    // The .codex folder is there, so the platform alone causes the refusal.
    const tree = new Tree("linux").dir(HOME, `${HOME}\\.codex`);
    expect((await resolveRegistrationDestination("codex", places, tree)).status).toBe("unavailable");
    // The cast gets a value past the compiler that the type excludes, to show that the resolver
    // also tests it at run time.
    const other = await resolveRegistrationDestination("cursor" as "codex", places, base());
    expect(other.status).toBe("unavailable");
  });

  // Something exists at the path in each of these, but it is a link or of the wrong kind, so the
  // answer is "manual" and not "unavailable".
  it.each([
    ["a junction on the way", (t: Tree) => t.junction(`${HOME}\\.codex`, "E:\\elsewhere")],
    [
      "a symbolic link as the file",
      (t: Tree) => t.dir(`${HOME}\\.codex`).link(`${HOME}\\.codex\\config.toml`),
    ],
    ["a folder at the file's path", (t: Tree) => t.dir(`${HOME}\\.codex`, `${HOME}\\.codex\\config.toml`)],
  ])("%s is manual", async (_label, build) => {
    expect((await resolveRegistrationDestination("codex", places, build(base()))).status).toBe("manual");
  });

  it("refuses a file above 1 MiB and takes one of exactly 1 MiB", async () => {
    // The limit is inclusive: 1,048,576 bytes resolve, and the single byte added by `touch` tips
    // the answer.
    const tree = base().dir(`${HOME}\\.codex`).file(`${HOME}\\.codex\\config.toml`, 1_048_576n);
    expect((await resolveRegistrationDestination("codex", places, tree)).status).toBe("resolved");
    tree.touch(`${HOME}\\.codex\\config.toml`, { size: 1_048_577n });
    expect((await resolveRegistrationDestination("codex", places, tree)).status).toBe("unavailable");
  });
});

describe("the Claude Desktop destination", () => {
  // The roaming folder is enough without its file, while the packaged one is listed with its file.
  // In the last case both folders exist, and the marker, whose ending equals the packaged folder's
  // name, settles the choice for the packaged one.
  it.each([
    [
      "only the roaming folder",
      (t: Tree) => t.dir(`${APPDATA}\\Claude`),
      `${APPDATA}\\Claude\\claude_desktop_config.json`,
    ],
    [
      "the roaming file",
      (t: Tree) => t.dir(`${APPDATA}\\Claude`).file(`${APPDATA}\\Claude\\claude_desktop_config.json`),
      `${APPDATA}\\Claude\\claude_desktop_config.json`,
    ],
    [
      "the packaged folder with its file",
      (t: Tree) => t.dir(`${LOCAL}\\Claude-Data`, PACKAGED).file(`${PACKAGED}\\claude_desktop_config.json`),
      `${PACKAGED}\\claude_desktop_config.json`,
    ],
    [
      "the packaged folder and its migration marker, with a roaming folder",
      (t: Tree) =>
        t
          .dir(`${APPDATA}\\Claude`, `${LOCAL}\\Claude-Data`, PACKAGED)
          .file(`${APPDATA}\\Claude\\.user-data-left.claude_pzs8sxrjxfjjc`)
          .file(`${PACKAGED}\\claude_desktop_config.json`),
      `${PACKAGED}\\claude_desktop_config.json`,
    ],
  ])("%s is resolved", async (_label, build, path) => {
    expect(await resolveRegistrationDestination("claude", places, build(base()))).toMatchObject({
      status: "resolved",
      path,
    });
  });

  // "manual" stands where the signs contradict each other or name an unexpected folder, so that
  // picking one could change the wrong file. "unavailable" stands where no usable destination was
  // found.
  it.each([
    [
      "the packaged folder and a roaming file",
      (t: Tree) =>
        t
          .dir(`${APPDATA}\\Claude`, `${LOCAL}\\Claude-Data`, PACKAGED)
          .file(`${APPDATA}\\Claude\\claude_desktop_config.json`)
          .file(`${PACKAGED}\\claude_desktop_config.json`),
      "manual",
    ],
    [
      "two claude_ folders",
      (t: Tree) => t.dir(`${LOCAL}\\Claude-Data`, PACKAGED, `${LOCAL}\\Claude-Data\\claude_other`),
      "manual",
    ],
    [
      "a candidate of another name",
      (t: Tree) => t.dir(`${LOCAL}\\Claude-Data`, `${LOCAL}\\Claude-Data\\claude_x`),
      "manual",
    ],
    [
      "a marker for another folder",
      (t: Tree) =>
        t
          .dir(`${APPDATA}\\Claude`, `${LOCAL}\\Claude-Data`, PACKAGED)
          .file(`${APPDATA}\\Claude\\.user-data-left.claude_other`)
          .file(`${PACKAGED}\\claude_desktop_config.json`),
      "manual",
    ],
    [
      "a marker without a candidate",
      (t: Tree) =>
        t.dir(`${APPDATA}\\Claude`).file(`${APPDATA}\\Claude\\.user-data-left.claude_pzs8sxrjxfjjc`),
      "manual",
    ],
    [
      "a roaming folder reached through a junction",
      (t: Tree) => t.junction(`${APPDATA}\\Claude`, "E:\\Claude"),
      "manual",
    ],
    [
      "the packaged folder without its file",
      (t: Tree) => t.dir(`${LOCAL}\\Claude-Data`, PACKAGED),
      "unavailable",
    ],
    ["no Claude folder at all", (t: Tree) => t, "unavailable"],
  ])("%s: %s", async (_label, build, status) => {
    expect((await resolveRegistrationDestination("claude", places, build(base()))).status).toBe(status);
  });

  it("refuses a listed folder of 4,097 names and accepts 4,096", async () => {
    const tree = base().dir(`${APPDATA}\\Claude`);
    // The loop adds 4,095 names (f0 to f4094) and the settings file makes 4,096, which still
    // resolves; `one-more` is number 4,097.
    for (let i = 0; i < 4095; i++) tree.file(`${APPDATA}\\Claude\\f${i}`);
    tree.file(`${APPDATA}\\Claude\\claude_desktop_config.json`);
    expect((await resolveRegistrationDestination("claude", places, tree)).status).toBe("resolved");
    tree.file(`${APPDATA}\\Claude\\one-more`);
    expect((await resolveRegistrationDestination("claude", places, tree)).status).toBe("manual");
  });

  it("needs both application data locations", async () => {
    // The roaming folder would resolve with `places` as it stands, so the refusals come from the
    // one location that is missing or, as with "Roaming", relative.
    const tree = base().dir(`${APPDATA}\\Claude`);
    expect(
      (await resolveRegistrationDestination("claude", { ...places, localAppData: undefined }, tree)).status,
    ).toBe("unavailable");
    expect(
      (await resolveRegistrationDestination("claude", { ...places, appData: "Roaming" }, tree)).status,
    ).toBe("unavailable");
  });
});

describe("unchanged", () => {
  const file = `${APPDATA}\\Claude\\claude_desktop_config.json`;
  // Throws the status when setup does not resolve, so the failure names its cause, and narrows the
  // type so that `unchanged` can be called.
  const resolved = async (tree: Tree) => {
    const answer = await resolveRegistrationDestination("claude", places, tree);
    if (answer.status !== "resolved") throw new Error(answer.status);
    return answer;
  };

  // Each row alters a single field, so a comparison that leaves one out fails in exactly that row.
  it.each([
    ["the modification time", { mtimeNs: 2_000_000n }],
    ["the size", { size: 11n }],
    ["the change time", { ctimeNs: 2_000_000n }],
    ["the file number beyond 2^53", { ino: 2n ** 63n + 1n }],
  ])("is false after a change of %s", async (_label, change) => {
    const tree = base().dir(`${APPDATA}\\Claude`).file(file);
    const answer = await resolved(tree);
    // Must hold before the change; otherwise an `unchanged` that is constantly false would pass.
    expect(await answer.unchanged()).toBe(true);
    tree.touch(file, change);
    expect(await answer.unchanged()).toBe(false);
  });

  it("is false when the file appears, or a packaged folder shows up", async () => {
    const tree = base().dir(`${APPDATA}\\Claude`);
    const answer = await resolved(tree);
    tree.file(file);
    expect(await answer.unchanged()).toBe(false);
    const second = await resolved(tree);
    // The roaming file stays as it was, yet the answer no longer holds: `unchanged` has to repeat
    // the choice of folder, not just look at the chosen file.
    tree.dir(`${LOCAL}\\Claude-Data`, PACKAGED).file(`${PACKAGED}\\claude_desktop_config.json`);
    expect(await second.unchanged()).toBe(false);
  });

  it("tells file numbers apart that a double cannot", async () => {
    const tree = base().dir(`${APPDATA}\\Claude`).file(file);
    // Doubles near 2^60 lie 256 apart, so 2^60 and 2^60 + 1 become the same number when converted.
    // The test fails if file numbers are compared as anything but bigint.
    tree.touch(file, { ino: 2n ** 60n });
    const answer = await resolved(tree);
    tree.touch(file, { ino: 2n ** 60n + 1n });
    expect(await answer.unchanged()).toBe(false);
  });
});
