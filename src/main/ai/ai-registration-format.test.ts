/*
 * Feeds the text of a JSON or TOML configuration file to the inspection and to the plan, and
 * checks the reported status or the exact text that comes back. Two entries built at the top drive
 * most cases: the wanted one, and one with equal arguments but another program path. Several cases
 * chain the calls, handing the text of a registration to the inspection, to a second registration
 * and to a removal, so that these must agree on one written form. Nothing is read from or written
 * to disk here.
 */
import { parse as parseToml } from "smol-toml";
import { describe, expect, it } from "vitest";
import {
  inspectRegistration,
  type RegistrationEntry,
  registrationEntryName,
  registrationPlan,
  registrationSnippet,
  tomlBlock,
} from "./ai-registration-format.ts";

const ACCOUNT = "3f1c2a4e-9b7d-4c1e-8a2b-5d6e7f8a9b0c";
const MEMBER = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const NAME = registrationEntryName(ACCOUNT);
const EXE = "C:\\Program Files\\Nurion\\Nurion.exe";
/**
 * The link argument is member first, then account, while the entry name is built from the account
 * alone. Two entries can therefore share a name and still differ in their link.
 */
const entry: RegistrationEntry = { command: EXE, args: ["--mcp-stdio", "--link", `${MEMBER}.${ACCOUNT}`] };
/**
 * Keeps the arguments equal and changes only the path; that is the one difference the inspection
 * reports as "path_changed" instead of "different".
 */
const moved: RegistrationEntry = { ...entry, command: "D:\\Apps\\Nurion\\Nurion.exe" };

/** The old text survives as a prefix and a suffix around one inserted run. */
function insertedOnly(before: string, after: string): string {
  // p counts the equal characters from the front, s those from the back. For "ab" and "aXb" both
  // are 1, their sum matches the old length 2, and "X" is returned. A changed or lost old
  // character leaves the sum short, and the expectation below fails.
  let p = 0;
  while (p < before.length && before[p] === after[p]) p++;
  let s = 0;
  // The bound before.length - p keeps the suffix from counting characters the prefix already used.
  // For "aa" and "aaa" the prefix takes both, s stays 0 and the inserted run is "a"; without the
  // bound the sum would be 4.
  while (s < before.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  expect(p + s).toBe(before.length);
  return after.slice(p, after.length - s);
}

function planText(...args: Parameters<typeof registrationPlan>): string {
  const plan = registrationPlan(...args);
  // Only the statuses that change a file carry a text. Throwing the status makes a failed test
  // show which refusal it met.
  if (!("text" in plan)) throw new Error(`no text: ${plan.status}`);
  return plan.text;
}

describe("Claude Desktop files", () => {
  it.each(["", "  \n\t"])("a blank file %j reads as an empty object and gets only the section", (text) => {
    const plan = registrationPlan("claude", text, NAME, entry, "register");
    expect(plan.status).toBe("add");
    expect(JSON.parse((plan as { text: string }).text)).toEqual({ mcpServers: { [NAME]: entry } });
    expect(inspectRegistration("claude", text, NAME, entry)).toBe("absent");
  });

  // The long integer has more digits than a double can hold, so an edit that parsed and
  // re-serialized the file would alter it. The neighbouring server also has an env member, which
  // is allowed there because the form check applies only to the program's own entry.
  const others = `{\n  "globalShortcut": "Ctrl+Space",\n  "big": 12345678901234567890123,\n  "mcpServers": {\n    "files": { "command": "npx", "args": ["-y", "fs"], "env": { "TOKEN": "secret" } }\n  }\n}\n`;

  it("adds beside other servers without touching a byte of them, then reads back as current", () => {
    const text = planText("claude", others, NAME, entry, "register");
    const inserted = insertedOnly(others, text);
    expect(inserted).toContain(NAME);
    expect(inspectRegistration("claude", text, NAME, entry)).toBe("current");
    expect(registrationPlan("claude", text, NAME, entry, "register").status).toBe("already");
    const removed = planText("claude", text, NAME, entry, "unregister");
    expect(registrationPlan("claude", text, NAME, entry, "unregister").status).toBe("remove");
    // This compares values, so whitespace may differ after the removal. JSON.parse rounds the long
    // number alike on both sides, which is why the next line looks for its digits in the raw text.
    expect(JSON.parse(removed)).toEqual(JSON.parse(others));
    expect(removed).toContain('"big": 12345678901234567890123');
  });

  it("replaces a moved program's entry and keeps a byte-order mark", () => {
    // The mark must come before the brace. JSON.parse does not accept it, hence the slice(1)
    // further down.
    const old = `\uFEFF{"mcpServers":{"${NAME}":${JSON.stringify(moved)}}}`;
    expect(inspectRegistration("claude", old, NAME, entry)).toBe("path_changed");
    const plan = registrationPlan("claude", old, NAME, entry, "register");
    expect(plan.status).toBe("replace");
    const text = (plan as { text: string }).text;
    expect(text.startsWith("\uFEFF{")).toBe(true);
    expect(JSON.parse(text.slice(1))).toEqual({ mcpServers: { [NAME]: entry } });
    // Removing someone else's (moved) entry is left to the person.
    expect(registrationPlan("claude", old, NAME, entry, "unregister").status).toBe("manual");
  });

  it.each([
    ["a line comment", `{\n  // mine\n  "mcpServers": {}\n}`],
    ["a block comment", `{"a": /* x */ 1}`],
    ["a trailing comma", `{"mcpServers": {"x": {"command": "a", "args": []},}}`],
    ["a duplicate key deep inside", `{"a": {"b": {"c": 1, "c": 2}}}`],
    ["a duplicate top-level key", `{"mcpServers": {}, "mcpServers": {}}`],
    ["an array at the top", `[]`],
    ["a broken text", `{"a": `],
    ["a section that is a list", `{"mcpServers": []}`],
  ])("%s is unavailable to the inspection and manual to the plan", (_label, text) => {
    // Two cases are well-formed JSON that parses without error: the top-level array is refused for
    // its node type, and the list section because it is not a table. The duplicate keys also
    // parse, and are caught by a separate walk over the tree.
    expect(inspectRegistration("claude", text, NAME, entry)).toBe("unavailable");
    expect(registrationPlan("claude", text, NAME, entry, "register").status).toBe("manual");
    expect(registrationPlan("claude", text, NAME, entry, "unregister").status).toBe("manual");
  });

  it("compares numbers exactly: digits beyond double precision are kept apart", () => {
    // Equal as doubles, different as numbers: the plan would rewrite nothing else, and says so.
    const text = `{"a": 9007199254740993, "b": 1.50e1, "mcpServers": {}}`;
    const edited = planText("claude", text, NAME, entry, "register");
    // 1.50e1 has the value 15, so writing the parsed values back would lose its spelling. Finding
    // it unchanged shows that the edit went into the section alone.
    expect(edited).toContain('"a": 9007199254740993, "b": 1.50e1');
  });
});

describe("the inspection of an entry", () => {
  const doc = (member: unknown) => JSON.stringify({ mcpServers: { [NAME]: member } });
  // Paths are normalized and lower-cased before comparing: "c:/program files/NURION/./Nurion.exe"
  // loses its "." step, gets backslashes and then equals EXE. A command without a drive or share
  // gives "different" even though its arguments fit, because the absolute-path check comes before
  // the path comparison.
  it.each([
    ["the same entry", entry, "current"],
    [
      "another letter case and separators",
      { ...entry, command: "c:/program files/NURION/./Nurion.exe" },
      "current",
    ],
    ["another folder", moved, "path_changed"],
    ["a relative command", { ...entry, command: "Nurion.exe" }, "different"],
    ["a rooted command without a drive", { ...entry, command: "\\Nurion\\Nurion.exe" }, "different"],
    ["a third member", { ...entry, env: {} }, "different"],
    ["another link id", { ...entry, args: ["--mcp-stdio", "--link", `${ACCOUNT}.${MEMBER}`] }, "different"],
    ["a list of non-texts", { command: EXE, args: [1] }, "different"],
    ["not an object", "text", "different"],
  ])("%s: %s", (_label, member, status) => {
    expect(inspectRegistration("claude", doc(member), NAME, entry)).toBe(status);
  });

  it("finds no entry in a file without a section or without the name", () => {
    expect(inspectRegistration("claude", `{"x":1}`, NAME, entry)).toBe("absent");
    expect(inspectRegistration("codex", `[mcp_servers.other]\ncommand = "x"\nargs = []\n`, NAME, entry)).toBe(
      "absent",
    );
  });

  it("refuses a plan for a name of another form and a present entry of another form", () => {
    // The name must be the prefix followed by 36 lower-case hex digits or dashes, and it is tested
    // before the file text is even parsed.
    expect(registrationPlan("claude", "{}", "nurion-x", entry, "register").status).toBe("manual");
    expect(registrationPlan("claude", doc({ ...entry, env: {} }), NAME, entry, "register").status).toBe(
      "manual",
    );
    // An unregistration with no entry present answers before the form of any member is looked at,
    // so there is nothing to refuse.
    expect(registrationPlan("claude", "{}", NAME, entry, "unregister").status).toBe("absent");
  });
});

describe("Codex files", () => {
  // The value kinds take different branches of the comparison: the integers become bigints, the
  // dates carry their own kind, and the lists and nested tables recurse. The empty last element
  // gives the text a final newline.
  const exotic = [
    "# my settings",
    'model = "o4"',
    "answer.depth.level = 3",
    "huge = 123456789012345678901234567890",
    "born = 1979-05-27T07:32:00-08:00",
    "day = 1979-05-27",
    "wake = 07:32:00",
    "ratio = 6.626e-34",
    'point = { x = 1, y = { z = [1, "two", 3.0] } }',
    "",
    "[mcp_servers.files]",
    'command = "npx"',
    'args = ["-y", "fs"]',
    'env = { TOKEN = "secret" }',
    "",
    "[[profiles]]",
    'name = "a"',
    "",
  ].join("\n");

  it("round-trips exotic TOML: the block is appended, read back, and removed to the same bytes", () => {
    const added = planText("codex", exotic, NAME, entry, "register");
    // Because the text already ends in a newline, no extra line ending goes in before the block.
    // That is what lets the removal below restore the same bytes.
    expect(added).toBe(exotic + tomlBlock(NAME, entry, "\n"));
    const parsed = parseToml(added, { integersAsBigInt: true }) as Record<string, unknown>;
    expect(parsed.huge).toBe(123456789012345678901234567890n);
    expect(inspectRegistration("codex", added, NAME, entry)).toBe("current");
    expect(registrationPlan("codex", added, NAME, entry, "register").status).toBe("already");
    expect(planText("codex", added, NAME, entry, "unregister")).toBe(exotic);
  });

  it("replaces the program's block in place with the new path", () => {
    // The block stands between other content on purpose: a replacement that removed it and
    // appended a new one would move it behind [other].
    const old = `a = 1\n${tomlBlock(NAME, moved, "\n")}[other]\nb = 2\n`;
    expect(inspectRegistration("codex", old, NAME, entry)).toBe("path_changed");
    expect(planText("codex", old, NAME, entry, "register")).toBe(
      `a = 1\n${tomlBlock(NAME, entry, "\n")}[other]\nb = 2\n`,
    );
  });

  it("writes into an empty file, removes to an empty file, and drops a section only the block made", () => {
    const added = planText("codex", "", NAME, entry, "register");
    expect(added).toBe(tomlBlock(NAME, entry, "\n"));
    // The table header is part of the block, so cutting the block also removes mcp_servers itself.
    // The plan has to accept that the whole section is gone, not expect an empty one.
    expect(registrationPlan("codex", added, NAME, entry, "unregister")).toEqual({
      status: "remove",
      text: "",
    });
  });

  it("keeps the line ending of the file and ends an unterminated last line first", () => {
    // One CRLF in the text selects CRLF for the whole block, and the unterminated "b = 2" is
    // closed with it first. Otherwise the begin marker would land on that line.
    expect(planText("codex", "a = 1\r\nb = 2", NAME, entry, "register")).toBe(
      `a = 1\r\nb = 2\r\n${tomlBlock(NAME, entry, "\r\n")}`,
    );
    expect(planText("codex", "\uFEFFa = 1", NAME, entry, "register")).toBe(
      `\uFEFFa = 1\n${tomlBlock(NAME, entry, "\n")}`,
    );
  });

  it.each([
    [
      "a hand-written entry",
      `[mcp_servers.${NAME}]\ncommand = ${JSON.stringify(EXE)}\nargs = ${JSON.stringify(entry.args)}\n`,
    ],
    [
      "a hand-spaced entry",
      `[mcp_servers.${NAME}]\ncommand = ${JSON.stringify(EXE)}\nargs = [ "--mcp-stdio", "--link", "${MEMBER}.${ACCOUNT}" ]\n`,
    ],
    ["the block twice", `note = """\n${tomlBlock(NAME, entry, "\n")}"""\n${tomlBlock(NAME, entry, "\n")}`],
    ["the block not at a line start", `x = 1 ${tomlBlock(NAME, entry, "\n")}`],
  ])("%s is current to the inspection but manual to a change", (_label, text) => {
    expect(inspectRegistration("codex", text, NAME, entry)).toBe("current");
    // The moved entry is passed as the wanted one so that the plan gets past its "already" answer
    // and has to look for the block. With the matching entry it would stop before that search.
    expect(registrationPlan("codex", text, NAME, moved, "register").status).toBe("manual");
    expect(registrationPlan("codex", text, NAME, entry, "unregister").status).toBe("manual");
  });

  it("sees a hand-written entry with fitting values as current", () => {
    // A single-quoted TOML string takes backslashes literally, so the path stands here undoubled
    // and still parses to EXE.
    const text = `[mcp_servers.${NAME}]\ncommand = '${EXE}'\nargs = [ "--mcp-stdio", "--link", "${MEMBER}.${ACCOUNT}" ]\n`;
    expect(inspectRegistration("codex", text, NAME, entry)).toBe("current");
    expect(inspectRegistration("codex", text, NAME, moved)).toBe("path_changed");
  });

  it.each([
    ["broken TOML", "a = "],
    ["a section that is a value", "mcp_servers = 3\n"],
    ["an inline section the block cannot extend", 'mcp_servers = { other = { command = "x", args = [] } }\n'],
  ])("%s is never edited", (_label, text) => {
    // The inline case passes the first parse. Appending a [mcp_servers.…] header to an inline
    // table is invalid TOML, so it is the second parse, of the edited text, that fails and turns
    // the plan to manual.
    expect(registrationPlan("codex", text, NAME, entry, "register").status).toBe("manual");
  });
});

describe("copyable settings", () => {
  it("gives Claude Desktop JSON and Codex TOML with doubled backslashes", () => {
    expect(JSON.parse(registrationSnippet("claude", NAME, entry))).toEqual({ mcpServers: { [NAME]: entry } });
    const toml = registrationSnippet("codex", NAME, entry);
    // The argument list has no space after its commas. The block is searched for byte by byte, so
    // this exact spelling decides whether an entry can be found again.
    expect(toml).toBe(
      `[mcp_servers.${NAME}]\ncommand = "C:\\\\Program Files\\\\Nurion\\\\Nurion.exe"\nargs = ["--mcp-stdio","--link","${MEMBER}.${ACCOUNT}"]\n`,
    );
    expect(parseToml(toml)).toEqual({ mcp_servers: { [NAME]: { ...entry, args: [...entry.args] } } });
  });
});
