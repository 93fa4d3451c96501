// Whatever JSON the service sends, a contract either accepts it or raises ContractViolation;
// any other error would escape the transport's mapping to RESPONSE_INVALID.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as ai from "./ai.ts";
import { AckReadInputError, ContractViolation, OwnerViewInputError, UnreadInputError } from "./errors.ts";
import { ACCOUNT_A, ROOM } from "./fixtures.ts";
import * as ownerView from "./owner-view.ts";
import { cases, type Json } from "./samples.ts";

/** Every path into a JSON value, so a mutation can reach deep rows and nested records. */
function paths(
  value: Json,
  prefix: (string | number)[] = [],
  out: (string | number)[][] = [],
): (string | number)[][] {
  out.push(prefix);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) paths(value[i], [...prefix, i], out);
  } else if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) paths(v, [...prefix, k], out);
  }
  return out;
}

/** The sample with the value at one path replaced (or the key removed, for `undefined`). */
function mutate(sample: Json, path: (string | number)[], replacement: Json): Json {
  // A missing root is no JSON value; null stands in for it.
  if (path.length === 0) return replacement === undefined ? null : replacement;
  const copy = structuredClone(sample) as Record<string | number, unknown>;
  let node = copy;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  const last = path[path.length - 1] as string | number;
  if (replacement === undefined && !Array.isArray(node)) delete node[last];
  else node[last] = replacement;
  return copy;
}

const edgeValues = fc.constantFrom<Json>(
  undefined,
  null,
  0,
  -1,
  1.5,
  2 ** 53,
  "",
  "x",
  " ",
  "\u0000",
  "\ud800",
  true,
  false,
  [],
  {},
  ACCOUNT_A.toUpperCase(),
  "2026-02-30T00:00:00.000Z",
  "__proto__",
);

const RUNS_PER_CASE = 1500;

/** Any JSON value, or the sample with one value somewhere inside it replaced or removed. */
function near(sample: Json): fc.Arbitrary<Json> {
  const where = paths(sample);
  const mutated = fc
    .tuple(fc.nat(where.length - 1), fc.oneof(edgeValues, fc.jsonValue({ maxDepth: 2 })))
    .map(([i, value]) => mutate(sample, where[i] ?? [], value));
  return fc.oneof({ weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 3, arbitrary: mutated });
}

/** Whether the check accepted the value; an error of any other class than `only` escapes. */
function passesOrRaises(check: (value: Json) => unknown, value: Json, only: new () => Error): boolean {
  try {
    check(value);
    return true;
  } catch (error) {
    if (!(error instanceof only)) throw error;
    return false;
  }
}

describe("fuzz: every JSON value passes or raises ContractViolation", () => {
  it("has a valid sample for every contract", () => {
    for (const [name, contract, sample] of cases) {
      expect(() => contract(structuredClone(sample)), name).not.toThrow();
    }
  });

  it(`finds both accepted and refused answers for each of the ${cases.length} contracts`, () => {
    const found: Record<string, { accepted: number; refused: number; fields: number }> = {};
    for (const [name, contract, sample] of cases) {
      const seen = { accepted: 0, refused: 0, fields: paths(sample).length - 1 };
      found[name] = seen;
      fc.assert(
        fc.property(near(sample), (answer) => {
          if (passesOrRaises(contract, answer, ContractViolation)) seen.accepted++;
          else seen.refused++;
        }),
        { numRuns: RUNS_PER_CASE, seed: name.length * 7919, endOnFailure: true },
      );
    }
    // Every contract refused some; and where an answer has more than one value, a change to one of
    // them (a text, a count) often still fits, so some were accepted: the fuzzing got past the
    // first check instead of being turned away at the door every time.
    const thin = Object.entries(found).filter(
      ([, seen]) => seen.refused === 0 || (seen.fields > 1 && seen.accepted === 0),
    );
    expect(thin).toEqual([]);
    // A few seconds on an idle machine; the limit leaves room for a loaded CI runner.
  }, 120_000);
});

describe("fuzz: a request check raises only its own error class", () => {
  const items = [
    { id: 5, edit_seq: null },
    { id: 6, edit_seq: -1 },
  ];
  it.each<[string, (request: Json) => unknown, Json, new () => Error]>([
    ["aiAckReadInput", ai.aiAckReadInput, { room_id: ROOM, items }, AckReadInputError],
    ["aiUnreadInput", ai.aiUnreadInput, { after: 3, limit: 50 }, UnreadInputError],
    [
      "hiOwnerViewInput",
      ownerView.hiOwnerViewInput,
      { room_id: ROOM, items, as_account_id: ACCOUNT_A },
      OwnerViewInputError,
    ],
    [
      "hiOwnerViewsInput",
      ownerView.hiOwnerViewsInput,
      { room_id: ROOM, after_id: 0, limit: 500, as_account_id: ACCOUNT_A },
      OwnerViewInputError,
    ],
  ])("%s", (name, check, sample, only) => {
    expect(() => check(structuredClone(sample))).not.toThrow();
    fc.assert(
      fc.property(near(sample), (request) => {
        passesOrRaises(check, request, only);
      }),
      { numRuns: RUNS_PER_CASE, seed: name.length * 7919 },
    );
  });
});
