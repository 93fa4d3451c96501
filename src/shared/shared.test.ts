/*
 * Checks the tagged JSON codec and the display change rule. Codec values go through toTaggedJson
 * and back through fromTaggedJson, with structuredClone or a written-out result as the yardstick,
 * and refusals are checked in both directions. The display cases pair a change with the verdict
 * expected of validDisplayChange.
 */
import { describe, expect, it } from "vitest";
import { validDisplayChange } from "./display.ts";
import { fromTaggedJson, TAGGED_JSON_MAX_DEPTH, TaggedJsonError, toTaggedJson } from "./tagged-json.ts";

describe("tagged JSON keeps what structured clone keeps", () => {
  it.each([
    ["undefined-valued keys", { a: undefined, b: 1 }],
    ["byte arrays", { bytes: new Uint8Array([0, 1, 255]) }],
    ["nested lists with holes of undefined", [1, undefined, [null, "x"]]],
    ["special numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 0]],
    ["dates", { at: new Date(1_700_000_000_000) }],
    ["big integers", { n: 12345678901234567890n }],
    ["a key named like the tag", { $: "u", v: 1 }],
    ["Korean text", { text: "누리온 메신저" }],
    [
      "other typed arrays",
      { f: new Float64Array([1.5, -2]), i: new Int16Array([-1, 300]), d: new DataView(new ArrayBuffer(2)) },
    ],
    [
      "maps and sets",
      {
        m: new Map<unknown, unknown>([
          ["a", 1],
          [2, { b: undefined }],
        ]),
        s: new Set([1, "x"]),
      },
    ],
  ])("%s", (_label, value) => {
    // The strict comparison matters: it tells a key holding undefined from a missing key, and -0
    // from 0.
    expect(fromTaggedJson(toTaggedJson(value))).toStrictEqual(structuredClone(value));
  });

  it("keeps a __proto__ key as data without changing the prototype", () => {
    // JSON.parse creates an own "__proto__" key, whereas the same object literal would set the
    // prototype instead.
    const value = JSON.parse('{"__proto__": {"polluted": true}}');
    const decoded = fromTaggedJson(toTaggedJson(value)) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
  });

  it("drops prototypes like structured clone", () => {
    class Point {
      constructor(readonly x: number) {}
    }
    // The instance is encoded through its own enumerable keys, so x crosses and the class does
    // not.
    const decoded = fromTaggedJson(toTaggedJson(new Point(2)));
    expect(decoded).toStrictEqual({ x: 2 });
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each([
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
    ["a promise", { p: Promise.resolve(1) }],
    ["a regular expression", { r: /x/ }],
    ["an error", { e: new Error("x") }],
    ["a weak map", { w: new WeakMap() }],
  ])("refuses %s", (_label, value) => {
    expect(() => toTaggedJson(value)).toThrow(TaggedJsonError);
  });

  it("leaves what cannot be cloned behind when asked to", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The record is still being encoded when self is reached, so only that inner reference becomes
    // undefined; the outer record survives.
    cyclic.self = cyclic;
    const value = { a: 1, f: () => 1, s: Symbol("s"), p: Promise.resolve(1), r: /x/, cyclic };
    expect(fromTaggedJson(toTaggedJson(value, { uncloneable: "omit" }))).toStrictEqual({
      a: 1,
      f: undefined,
      s: undefined,
      p: undefined,
      r: undefined,
      cyclic: { a: 1, self: undefined },
    });
  });

  it("bounds its nesting: too deep is refused, or left behind when asked, and deep text is malformed", () => {
    const nest = (levels: number, inner: unknown = "x"): unknown => {
      let value = inner;
      for (let i = 0; i < levels; i++) value = { a: value };
      return value;
    };
    const deep = nest(3000);
    expect(() => toTaggedJson(deep)).toThrow(expect.objectContaining({ code: "NOT_CLONEABLE" }));
    // Records at depths 0 to 99 are kept and the one at depth 100 becomes undefined. That makes
    // 100 records: 99 from nest around the innermost { a: undefined }.
    expect(fromTaggedJson(toTaggedJson(deep, { uncloneable: "omit" }))).toStrictEqual(
      nest(TAGGED_JSON_MAX_DEPTH - 1, { a: undefined }),
    );
    // The deepest value that still crosses: 99 records at depths 0 to 98 and the array at depth
    // 99. The number inside sits at depth 100 but passes, because primitives return before the
    // depth check.
    const limit = nest(TAGGED_JSON_MAX_DEPTH - 1, [1]);
    expect(fromTaggedJson(toTaggedJson(limit))).toStrictEqual(limit);
    // Built by hand, since the encoder would refuse to produce it. Each level opens two braces,
    // hence two closing ones per repeat.
    const deepText = `${'{"$":"o","v":{"a":'.repeat(3000)}1${"}}".repeat(3000)}`;
    expect(() => fromTaggedJson(deepText)).toThrow(expect.objectContaining({ code: "MALFORMED" }));
    // Untagged arrays are nodes of their own, so the decoder's bound has to hold for them too.
    expect(() => fromTaggedJson(`${"[".repeat(3000)}${"]".repeat(3000)}`)).toThrow(TaggedJsonError);
  });

  // Each text breaks one decoding rule. For instance, the "n" tag admits only -0, NaN and the
  // infinities, so "7" is refused, and the last payload is too short to fill one eight-byte
  // Float64Array element.
  it.each([
    '{"$":"zz"}',
    "not json",
    '{"$":"n","v":"7"}',
    '{"$":"bi","v":"12x"}',
    '{"$":"d","v":"2020"}',
    '{"$":"m","v":[[1]]}',
    '{"$":"s","v":{}}',
    '{"$":"v","t":"Function","v":""}',
    '{"$":"v","t":"Float64Array","v":"AQI="}',
  ])("refuses malformed text %s", (text) => {
    expect(() => fromTaggedJson(text)).toThrow(TaggedJsonError);
  });
});

describe("display change rule", () => {
  // Several rows differ from a valid change in one detail, such as an extra key, a string for a
  // boolean or a step of 2.
  it.each([
    [{ kind: "reset_font" }, true],
    [{ kind: "reset_font", value: undefined }, false],
    [{ kind: "font", value: "very_large" }, true],
    [{ kind: "theme", value: "dark" }, true],
    [{ kind: "skin", value: "cream" }, true],
    [{ kind: "skin", value: "pink" }, false],
    [{ kind: "input_mode", value: "ctrl_enter_to_send" }, true],
    [{ kind: "link_preview", value: false }, true],
    [{ kind: "link_preview", value: "false" }, false],
    [{ kind: "step", value: -1 }, true],
    [{ kind: "step", value: 2 }, false],
    [{ kind: "tray_notice_acknowledged", value: true }, false],
    [{ kind: "theme", value: "dark", extra: 1 }, false],
    [[], false],
    [null, false],
  ])("%j → %s", (change, valid) => {
    expect(validDisplayChange(change)).toBe(valid);
  });
});
