// JSON that carries what structured clone carries between the page and the main
// process: keys whose value is undefined, byte arrays and other typed views, dates, NaN, infinities, -0
// big integers, maps and sets. Prototypes are dropped; functions, symbols and
// other built-in objects (promises, regular expressions, errors, weak maps) are
// refused rather than silently turned into empty records. Nesting is bounded, so that no
// value, however deep, can exhaust the stack on either side.
// Built-ins are taken when the module loads, so a page that patches them later
// cannot watch or change what crosses.

const stringify = JSON.stringify;
const parse = JSON.parse;
const keysOf = Object.keys;
const isArray = Array.isArray;
const hasOwn = Object.hasOwn;
const objectIs = Object.is;
const isFiniteNumber = Number.isFinite;
const fromCharCode = String.fromCharCode;
const toBase64 = globalThis.btoa;
const fromBase64 = globalThis.atob;
const Uint8ArrayCtor = Uint8Array;
const ArrayBufferCtor = ArrayBuffer;
const DateCtor = Date;
const isView = ArrayBuffer.isView;
const getTime = Date.prototype.getTime;
const dateCall = (d: Date) => getTime.call(d);
const tagOf = Object.prototype.toString;
const MapCtor = Map;
const SetCtor = Set;
const mapEntries = Map.prototype.entries;
const setValues = Set.prototype.values;
const mapSet = Map.prototype.set;
const setAdd = Set.prototype.add;
const bigIntCtor = BigInt;

export class TaggedJsonError extends Error {
  readonly code: "NOT_CLONEABLE" | "MALFORMED";
  constructor(code: "NOT_CLONEABLE" | "MALFORMED", message: string) {
    super(message);
    this.name = "TaggedJsonError";
    this.code = code;
  }
}

/** The deepest nesting of records, arrays, maps and sets that crosses; no real message comes near it. */
export const TAGGED_JSON_MAX_DEPTH = 100;

type Node = null | boolean | number | string | Node[] | { $: string; t?: string; v?: unknown };

type ViewMaker = (buffer: ArrayBuffer) => ArrayBufferView;
const viewKinds: Readonly<Record<string, ViewMaker>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ViewMaker>, {
    Int8Array: (buffer: ArrayBuffer) => new Int8Array(buffer),
    Uint8ClampedArray: (buffer: ArrayBuffer) => new Uint8ClampedArray(buffer),
    Int16Array: (buffer: ArrayBuffer) => new Int16Array(buffer),
    Uint16Array: (buffer: ArrayBuffer) => new Uint16Array(buffer),
    Int32Array: (buffer: ArrayBuffer) => new Int32Array(buffer),
    Uint32Array: (buffer: ArrayBuffer) => new Uint32Array(buffer),
    Float32Array: (buffer: ArrayBuffer) => new Float32Array(buffer),
    Float64Array: (buffer: ArrayBuffer) => new Float64Array(buffer),
    BigInt64Array: (buffer: ArrayBuffer) => new BigInt64Array(buffer),
    BigUint64Array: (buffer: ArrayBuffer) => new BigUint64Array(buffer),
    DataView: (buffer: ArrayBuffer) => new DataView(buffer),
  }),
);

function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return toBase64(text);
}

function base64ToBytes(text: unknown): Uint8Array {
  if (typeof text !== "string") throw new TaggedJsonError("MALFORMED", "byte array");
  const binary = fromBase64(text);
  const bytes = new Uint8ArrayCtor(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface TaggedJsonOptions {
  /**
   * "refuse" (the default) throws NOT_CLONEABLE for what cannot be cloned (a function,
   * a symbol, a cycle, a built-in object such as a promise); "omit" sends it as undefined.
   */
  uncloneable?: "refuse" | "omit";
}

function notCloneable(options: TaggedJsonOptions, what: string): Node {
  if (options.uncloneable === "omit") return { $: "u" };
  throw new TaggedJsonError("NOT_CLONEABLE", `${what} could not be cloned`);
}

function encode(value: unknown, seen: Set<object>, options: TaggedJsonOptions, depth = 0): Node {
  switch (typeof value) {
    case "undefined":
      return { $: "u" };
    case "boolean":
    case "string":
      return value;
    case "number":
      if (objectIs(value, -0)) return { $: "n", v: "-0" };
      if (!isFiniteNumber(value)) return { $: "n", v: `${value}` };
      return value;
    case "bigint":
      return { $: "bi", v: `${value}` };
    case "function":
    case "symbol":
      return notCloneable(options, typeof value);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return notCloneable(options, "a cyclic value");
  if (depth >= TAGGED_JSON_MAX_DEPTH) return notCloneable(options, "a value nested this deep");
  if (object instanceof Uint8ArrayCtor) return { $: "b", v: bytesToBase64(object) };
  if (object instanceof ArrayBufferCtor) return { $: "ab", v: bytesToBase64(new Uint8ArrayCtor(object)) };
  if (isView(object)) {
    const view = object as ArrayBufferView;
    const bytes = bytesToBase64(new Uint8ArrayCtor(view.buffer, view.byteOffset, view.byteLength));
    // Other views keep their kind, so their numbers arrive as they were sent.
    const kind = tagOf.call(object).slice(8, -1);
    if (!hasOwn(viewKinds, kind)) return notCloneable(options, kind);
    return { $: "v", t: kind, v: bytes };
  }
  if (object instanceof DateCtor) return { $: "d", v: encode(dateCall(object), seen, options) };
  const tag = tagOf.call(object);
  if (
    tag !== "[object Object]" &&
    tag !== "[object Array]" &&
    tag !== "[object Map]" &&
    tag !== "[object Set]"
  ) {
    return notCloneable(options, tag);
  }
  seen.add(object);
  try {
    if (object instanceof MapCtor) {
      const pairs: Node[] = [];
      for (const [key, entry] of mapEntries.call(object))
        pairs.push([encode(key, seen, options, depth + 1), encode(entry, seen, options, depth + 1)]);
      return { $: "m", v: pairs };
    }
    if (object instanceof SetCtor) {
      const items: Node[] = [];
      for (const item of setValues.call(object)) items.push(encode(item, seen, options, depth + 1));
      return { $: "s", v: items };
    }
    if (isArray(object)) {
      const out: Node[] = [];
      for (let i = 0; i < object.length; i++) out.push(encode(object[i], seen, options, depth + 1));
      return out;
    }
    const out: Record<string, Node> = Object.create(null);
    for (const key of keysOf(object))
      out[key] = encode((object as Record<string, unknown>)[key], seen, options, depth + 1);
    return { $: "o", v: out };
  } finally {
    seen.delete(object);
  }
}

function decode(node: unknown, depth = 0): unknown {
  if (node === null || typeof node === "boolean" || typeof node === "string" || typeof node === "number") {
    return node;
  }
  if (depth > TAGGED_JSON_MAX_DEPTH) throw new TaggedJsonError("MALFORMED", "nested too deep");
  const inner = (child: unknown) => decode(child, depth + 1);
  if (isArray(node)) return node.map(inner);
  if (typeof node !== "object") throw new TaggedJsonError("MALFORMED", "unknown node");
  const tagged = node as { $?: unknown; v?: unknown };
  switch (tagged.$) {
    case "u":
      return undefined;
    case "n":
      if (tagged.v === "-0") return -0;
      if (tagged.v === "NaN" || tagged.v === "Infinity" || tagged.v === "-Infinity") return Number(tagged.v);
      throw new TaggedJsonError("MALFORMED", "number");
    case "bi":
      if (typeof tagged.v !== "string" || !/^-?\d+$/.test(tagged.v)) {
        throw new TaggedJsonError("MALFORMED", "bigint");
      }
      return bigIntCtor(tagged.v);
    case "b":
      return base64ToBytes(tagged.v);
    case "ab":
      return base64ToBytes(tagged.v).buffer;
    case "v": {
      const kind = (tagged as { t?: unknown }).t;
      if (typeof kind !== "string" || !hasOwn(viewKinds, kind))
        throw new TaggedJsonError("MALFORMED", "view");
      try {
        return viewKinds[kind]?.(base64ToBytes(tagged.v).buffer as ArrayBuffer);
      } catch {
        throw new TaggedJsonError("MALFORMED", "view length");
      }
    }
    case "d": {
      const time = inner(tagged.v);
      if (typeof time !== "number") throw new TaggedJsonError("MALFORMED", "date");
      return new DateCtor(time);
    }
    case "m": {
      if (!isArray(tagged.v)) throw new TaggedJsonError("MALFORMED", "map");
      const map = new MapCtor<unknown, unknown>();
      for (const pair of tagged.v) {
        if (!isArray(pair) || pair.length !== 2) throw new TaggedJsonError("MALFORMED", "map entry");
        mapSet.call(map, inner(pair[0]), inner(pair[1]));
      }
      return map;
    }
    case "s": {
      if (!isArray(tagged.v)) throw new TaggedJsonError("MALFORMED", "set");
      const set = new SetCtor<unknown>();
      for (const item of tagged.v) setAdd.call(set, inner(item));
      return set;
    }
    case "o": {
      const fields = tagged.v;
      if (typeof fields !== "object" || fields === null || isArray(fields)) {
        throw new TaggedJsonError("MALFORMED", "record");
      }
      const out: Record<string, unknown> = {};
      for (const key of keysOf(fields)) {
        if (!hasOwn(fields, key)) continue;
        // A "__proto__" key must stay a plain data key, as structured clone keeps it.
        Object.defineProperty(out, key, {
          value: inner((fields as Record<string, unknown>)[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    default:
      throw new TaggedJsonError("MALFORMED", "unknown tag");
  }
}

/** Encodes a value as tagged JSON text; throws `TaggedJsonError` NOT_CLONEABLE for what cannot be cloned. */
export function toTaggedJson(value: unknown, options: TaggedJsonOptions = {}): string {
  return stringify(encode(value, new Set(), options));
}

/** Decodes tagged JSON text; throws `TaggedJsonError` MALFORMED for anything else. */
export function fromTaggedJson(text: string): unknown {
  let node: unknown;
  try {
    node = parse(text);
  } catch {
    throw new TaggedJsonError("MALFORMED", "not JSON");
  }
  return decode(node);
}
