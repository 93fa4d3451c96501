// What the tool server's entry looks like in the configuration files of Claude Desktop
// (JSON) and Codex (TOML), how an existing entry is classified, and the new text of a
// file for a registration or a removal. Every new text is proved by parsing it again and
// comparing whole documents, so nothing but the one entry can change. Texts only: no file
// is touched here.

import { win32 } from "node:path";
import { applyEdits, findNodeAtLocation, modify, type Node, type ParseError, parseTree } from "jsonc-parser";
import { parse as parseToml, TomlDate } from "smol-toml";
import { type AiToolEntry, aiEntryName, claudeSettings, codexSettings } from "../../shared/ai-settings.ts";

export type RegistrationTarget = "claude" | "codex";
export type RegistrationOperation = "register" | "unregister";
/**
 * "path_changed" means equal arguments with an absolute command elsewhere. "different" is an entry
 * of another form or with other arguments, and "unavailable" covers a text that cannot be read or
 * a section that is not a table.
 */
export type InspectionStatus = "absent" | "current" | "path_changed" | "different" | "unavailable";

export type RegistrationEntry = AiToolEntry;

/**
 * A text exists only where the file would change, so a caller can narrow the union with a test for
 * "text".
 */
export type RegistrationPlan =
  | { readonly status: "manual" | "already" | "absent" }
  | { readonly status: "add" | "replace" | "remove"; readonly text: string };

/**
 * Thrown while a document is read. The inspection turns it into "unavailable" and the plan into
 * "manual"; a direct caller of noDuplicateJsonKeys receives it as an exception.
 */
export class ConfigUnsupportedError extends Error {
  readonly code = "CONFIG_UNSUPPORTED";
  constructor() {
    super("CONFIG_UNSUPPORTED");
    this.name = "ConfigUnsupportedError";
  }
}

/**
 * The name is written into marker comments and used as a key, so the pattern is anchored at both
 * ends and leaves no room for quotes, dots or line breaks.
 */
const ENTRY_NAME = /^nurion-[0-9a-f-]{36}$/;
const BOM = "\uFEFF";
const SECTION: Readonly<Record<RegistrationTarget, string>> = { claude: "mcpServers", codex: "mcp_servers" };
/**
 * A drive letter needs a separator after its colon, so "C:app.exe" does not match. A share needs
 * two leading backslashes, a server and a share name, so "\dir\app.exe" does not match either.
 */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/;

export const registrationEntryName = aiEntryName;

/** A drive path (`C:\…`) or a share path (`\\server\share…`), without NUL. */
export function isAbsoluteWindowsPath(value: string): boolean {
  return !value.includes("\0") && WINDOWS_ABSOLUTE.test(value);
}

// ---- values -------------------------------------------------------------------

/** A JSON number kept as its exact decimal value, so that no digit is lost in comparing. */
class ExactNumber {
  /**
   * The wrapper keeps a number apart from a string of the same characters, and isTable excludes it
   * so that it is never compared member by member.
   */
  constructor(readonly canonical: string) {}
}

/** Sign, significant digits and exponent of a JSON number text: "1.50e1" and "15" agree. */
function canonicalNumber(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) throw new ConfigUnsupportedError();
  const digits = `${match[2]}${match[3] ?? ""}`;
  // The exponent is the written one minus the count of fraction digits. BigInt keeps it exact
  // however long it is. "1.50e1" gives digits "150" and exponent 1 - 2 = -1.
  let exponent = BigInt(match[4] ?? "0") - BigInt((match[3] ?? "").length);
  const leading = digits.replace(/^0+/, "");
  // Zero has no significant digits, so "0", "-0" and "0.0e5" all become "0", whatever their sign
  // or exponent.
  if (leading === "") return "0";
  const trimmed = leading.replace(/0+$/, "");
  // Each trailing zero removed raises the exponent by one. "150" with -1 becomes "15" with 0, so
  // the result is "15e0", the same as for "15".
  exponent += BigInt(leading.length - trimmed.length);
  return `${match[1]}${trimmed}e${exponent}`;
}

type Value = unknown;

function isTable(value: Value): value is Record<string, Value> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ExactNumber) &&
    !(value instanceof Date)
  );
}

/** Deep equality: members in any order, lists in order, numbers and dates exact. */
function sameValue(a: Value, b: Value): boolean {
  // A number equals only another exact number; one on a single side gives false here and never
  // reaches the table or Object.is comparison.
  if (a instanceof ExactNumber || b instanceof ExactNumber) {
    return a instanceof ExactNumber && b instanceof ExactNumber && a.canonical === b.canonical;
  }
  // Dates must be handled before tables, since isTable rejects them. Both sides must be TomlDate
  // values with the same text and the same kind.
  if (a instanceof Date || b instanceof Date) {
    return (
      a instanceof TomlDate && b instanceof TomlDate && a.toISOString() === b.toISOString() && sameKind(a, b)
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (isTable(a) || isTable(b)) {
    if (!isTable(a) || !isTable(b)) return false;
    const keys = Object.keys(a);
    // Equal key counts plus every key of a found in b mean equal key sets. The hasOwn test keeps a
    // key that b lacks from passing as equal to an undefined value.
    return (
      keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
    );
  }
  // Object.is treats NaN as equal to itself, which a TOML nan needs, and keeps 0 and -0 apart.
  // TOML integers arrive as bigints, so 1 and 1.0 also count as different.
  return Object.is(a, b);
}

function sameKind(a: TomlDate, b: TomlDate): boolean {
  // Tells a full date and time, a date alone, a time alone and a value without an offset apart, in
  // addition to the text comparison.
  return a.isDate() === b.isDate() && a.isTime() === b.isTime() && a.isLocal() === b.isLocal();
}

/** The strict JSON value of a syntax tree, with exact numbers and own members only. */
function jsonValue(node: Node, source: string): Value {
  switch (node.type) {
    case "object": {
      // Without a prototype, a key such as "__proto__" is stored as an ordinary member and takes
      // part in the comparison instead of setting the prototype.
      const table: Record<string, Value> = Object.create(null);
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        if (key === undefined || value === undefined) throw new ConfigUnsupportedError();
        table[key.value as string] = jsonValue(value, source);
      }
      return table;
    }
    case "array":
      return (node.children ?? []).map((child) => jsonValue(child, source));
    case "number":
      // node.value is already a double here, so the digits are cut from the source by offset. The
      // source must therefore be the same string the tree was parsed from.
      return new ExactNumber(canonicalNumber(source.slice(node.offset, node.offset + node.length)));
    case "string":
    case "boolean":
    case "null":
      return node.value;
    default:
      throw new ConfigUnsupportedError();
  }
}

/** Refuses a tree in which any object holds one key twice. */
export function noDuplicateJsonKeys(tree: Node): void {
  const walk = (node: Node) => {
    if (node.type === "object") {
      // Each object gets its own set, so one key may recur in different objects. The walk also
      // descends through property and array nodes and so reaches objects at any depth.
      const seen = new Set<string>();
      for (const property of node.children ?? []) {
        const key = property.children?.[0]?.value;
        if (typeof key !== "string" || seen.has(key)) throw new ConfigUnsupportedError();
        seen.add(key);
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree);
}

interface ReadDocument {
  /** The text that was parsed: a blank JSON file reads as "{}". */
  readonly text: string;
  readonly value: Record<string, Value>;
  /**
   * Set for JSON only; the plan reads it solely in its JSON branch.
   */
  readonly tree?: Node;
}

function readJson(text: string): ReadDocument {
  const source = text.trim() === "" ? "{}" : text;
  const errors: ParseError[] = [];
  // parseTree recovers from faults and can return a tree despite them, so the error list has to be
  // checked as well as the result.
  const tree = parseTree(source, errors, { disallowComments: true, allowTrailingComma: false });
  if (tree === undefined || errors.length > 0 || tree.type !== "object") throw new ConfigUnsupportedError();
  noDuplicateJsonKeys(tree);
  // The strict reader has the last word on what counts as JSON.
  JSON.parse(source);
  const value = jsonValue(tree, source);
  if (!isTable(value)) throw new ConfigUnsupportedError();
  return { text: source, value, tree };
}

function readToml(text: string): ReadDocument {
  // As plain numbers, integers above 2^53 could be rounded and two different ones compare equal.
  // Broken TOML throws here, and the public functions catch it.
  const value = parseToml(text, { integersAsBigInt: true }) as Value;
  if (!isTable(value)) throw new ConfigUnsupportedError();
  return { text, value };
}

function readDocument(target: RegistrationTarget, text: string): ReadDocument {
  return target === "claude" ? readJson(text) : readToml(text);
}

const withoutBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text);

/**
 * Exactly two members are required. An entry with an additional one, such as env, is not taken for
 * the program's own, because replacing it would drop that member.
 */
function isProgramForm(value: Value): value is RegistrationEntry {
  if (!isTable(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 2 &&
    typeof value.command === "string" &&
    Array.isArray(value.args) &&
    value.args.every((a) => typeof a === "string")
  );
}

/**
 * Copies just these two fields, so any other property on the given object stays out of both the
 * comparison and the file.
 */
const entryValue = (entry: RegistrationEntry): Value => ({ command: entry.command, args: [...entry.args] });

const sameWindowsPath = (a: string, b: string) =>
  win32.normalize(a).toLowerCase() === win32.normalize(b).toLowerCase();

// ---- inspection -----------------------------------------------------------------

export function inspectRegistration(
  target: RegistrationTarget,
  text: string,
  name: string,
  entry: RegistrationEntry,
): InspectionStatus {
  try {
    const { value } = readDocument(target, withoutBom(text));
    const key = SECTION[target];
    if (!Object.hasOwn(value, key)) return "absent";
    const section = value[key];
    if (!isTable(section)) return "unavailable";
    if (!Object.hasOwn(section, name)) return "absent";
    const member = section[name];
    // Arguments and absoluteness are settled before the paths are compared, so "path_changed" can
    // only mean that the command alone differs.
    if (
      !isProgramForm(member) ||
      !sameValue([...member.args], [...entry.args]) ||
      !isAbsoluteWindowsPath(member.command)
    ) {
      return "different";
    }
    return sameWindowsPath(member.command, entry.command) ? "current" : "path_changed";
  } catch {
    return "unavailable";
  }
}

// ---- snippets and the marker block ------------------------------------------------

export function registrationSnippet(
  target: RegistrationTarget,
  name: string,
  entry: RegistrationEntry,
): string {
  return target === "claude"
    ? JSON.stringify(claudeSettings(name, entry), null, 2)
    : codexSettings(name, entry);
}

/** The form in which the program writes, finds and removes its Codex entries. */
export function tomlBlock(name: string, entry: RegistrationEntry, lineEnding: "\n" | "\r\n"): string {
  // The snippet ends in a newline, so the split leaves an empty last piece, which slice drops.
  // Every line, the end marker included, then gets the chosen ending, and a block always closes
  // its own last line.
  const lines = registrationSnippet("codex", name, entry).split("\n").slice(0, -1);
  return [`# nurion:begin ${name}`, ...lines, `# nurion:end ${name}`].map((l) => l + lineEnding).join("");
}

// ---- the plan -------------------------------------------------------------------

export function registrationPlan(
  target: RegistrationTarget,
  text: string,
  name: string,
  entry: RegistrationEntry,
  operation: RegistrationOperation,
): RegistrationPlan {
  try {
    return plan(target, text, name, entry, operation);
  } catch {
    return { status: "manual" };
  }
}

function plan(
  ...[target, text, name, entry, operation]: Parameters<typeof registrationPlan>
): RegistrationPlan {
  if (!ENTRY_NAME.test(name)) return { status: "manual" };
  const bom = text.startsWith(BOM) ? BOM : "";
  const body = text.slice(bom.length);
  const document = readDocument(target, body);
  const key = SECTION[target];
  const hasSection = Object.hasOwn(document.value, key);
  const section = hasSection ? document.value[key] : undefined;
  if (hasSection && !isTable(section)) return { status: "manual" };
  const present = isTable(section) && Object.hasOwn(section, name);
  const member = present ? (section as Record<string, Value>)[name] : undefined;
  const wanted = entryValue(entry);
  // The comparison is exact, unlike the inspection's. An entry whose path differs only in letter
  // case is "current" there, yet a registration still rewrites it as "replace".
  if (operation === "register" && present && sameValue(member, wanted)) return { status: "already" };
  if (operation === "unregister" && !present) return { status: "absent" };
  if (present && !isProgramForm(member)) return { status: "manual" };
  // A removal needs the very command and arguments that are wanted, so an entry pointing at
  // another path stays in the file.
  if (operation === "unregister" && !sameValue(member, wanted)) return { status: "manual" };

  let edited: string;
  if (target === "claude") {
    if (hasSection && findNodeAtLocation(document.tree as Node, [key]) === undefined)
      return { status: "manual" };
    // An undefined value makes modify delete the property; any other value inserts or replaces it.
    // The edits are offsets into document.text, which is "{}" for a blank file, so they must be
    // applied to that text and not to body.
    const edits = modify(document.text, [key, name], operation === "register" ? wanted : undefined, {});
    edited = applyEdits(document.text, edits);
  } else {
    const lineEnding = body.includes("\r\n") ? "\r\n" : "\n";
    const added = operation === "register" ? tomlBlock(name, entry, lineEnding) : "";
    if (present) {
      // Rendered from the entry found in the file, not the wanted one, since the search must match
      // the old path's bytes.
      const old = tomlBlock(name, member as RegistrationEntry, lineEnding);
      const at = body.indexOf(old);
      // The block must occur exactly once and begin a line. A second occurrence, for instance
      // inside a multi-line string, would leave open which one is the real entry.
      if (at < 0 || body.indexOf(old, at + 1) >= 0 || (at > 0 && body[at - 1] !== "\n")) {
        return { status: "manual" };
      }
      edited = body.slice(0, at) + added + body.slice(at + old.length);
    } else {
      // Only a registration gets here, because removing an absent entry has already returned. For
      // "b = 2" without a newline the gap ends that line first; an empty file needs none.
      const gap = body !== "" && !body.endsWith("\n") ? lineEnding : "";
      edited = body + gap + added;
    }
  }

  // The expected document comes from the values read before the edit, changed in this one entry.
  // The spreads make copies, so document.value itself stays as it was.
  const expectedSection: Record<string, Value> = { ...(isTable(section) ? section : {}) };
  if (operation === "register") expectedSection[name] = wanted;
  else delete expectedSection[name];
  const expected: Record<string, Value> = { ...document.value, [key]: expectedSection };
  const result = target === "claude" ? readJson(edited).value : readToml(edited).value;
  // Cutting the only TOML block takes the section's header along, so the section disappears from
  // the result and must leave the expectation too. A JSON removal leaves an empty object in place.
  if (target === "codex" && !Object.hasOwn(result, key) && Object.keys(expectedSection).length === 0) {
    delete expected[key];
  }
  // The last gate before a text is handed out: if the edit touched any other value, the plan gives
  // up the text and answers "manual".
  if (!sameValue(result, expected)) return { status: "manual" };
  const status = operation === "unregister" ? "remove" : present ? "replace" : "add";
  return { status, text: bom + edited };
}
