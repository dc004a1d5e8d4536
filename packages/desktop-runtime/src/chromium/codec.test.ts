/*
 * Checks the codec from both sides: values are encoded and decoded again and compared with the
 * original, and hand-written node tables are fed to the decoder to see them refused. One codec
 * built in this realm serves every case, which works because encode and decode keep their tables
 * per call. The last case evaluates the codec's source text in a separate `node:vm` context and
 * exchanges tables between the two realms.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createContext, runInContext } from "node:vm";
import { CODEC_SOURCE, createCodec, type Codec } from "./codec.js";

const codec = createCodec();
/**
 * Passing through JSON text proves the table is JSON-able: a raw -0 in a node would come back as
 * 0, so it has to travel as the string "-0".
 */
const roundTrip = (value: unknown): unknown => codec.decode(JSON.parse(JSON.stringify(codec.encode(value))));

describe("value codec", () => {
  it("carries what a structured clone carries", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic["self"] = cyclic;
    const shared = { n: 1 };
    const sparse: unknown[] = [1];
    // Leaves length 4 with indexes 1 and 2 absent, encoded as ["a", 4, [0, 1, 3, 2]]: position 0
    // refers to node 1, position 3 to node 2.
    sparse[3] = 4;
    const buffer = new Uint8Array([0, 1, 254, 255]).buffer;
    const cases: Array<{ name: string; value: unknown }> = [
      { name: "undefined", value: undefined },
      { name: "an argument list ending in undefined", value: [1, undefined] },
      { name: "numbers JSON cannot write", value: [NaN, Infinity, -Infinity, -0, 1.5] },
      { name: "a bigint", value: -(2n ** 70n) },
      { name: "a sparse array keeps its holes", value: sparse },
      {
        name: "maps, sets, dates and expressions",
        value: new Map<unknown, unknown>([
          ["key", new Date(0)],
          [new Set([1, "2"]), /a+b/giu],
        ]),
      },
      { name: "a buffer and views that share it", value: [buffer, new Uint16Array(buffer, 2, 1), new DataView(buffer, 1, 2)] },
      { name: "primitive wrappers", value: [Object(false), Object(3), Object("s"), Object(5n)] },
      { name: "an error by its kind and message", value: new RangeError("out of range") },
      { name: "a failure with its code", value: Object.assign(new Error("request_failed"), { code: "request_failed" }) },
    ];
    for (const { name, value } of cases) assert.deepStrictEqual(roundTrip(value), value, name);
    // The time value NaN travels as the word "NaN" and is tested by itself, since NaN equals
    // nothing.
    assert.ok(Number.isNaN((roundTrip(new Date(NaN)) as Date).getTime()), "an invalid date");

    const [first, second] = roundTrip([shared, shared]) as [object, object];
    // Identity needs its own check, because a deep comparison also accepts two equal copies. Both
    // positions must refer to the same node.
    assert.equal(first, second, "shared objects stay shared");
    const copy = roundTrip(cyclic) as Record<string, unknown>;
    assert.equal(copy["self"], copy, "cycles survive");
    const [, view] = roundTrip([buffer, new Uint16Array(buffer, 2, 1)]) as [ArrayBuffer, Uint16Array];
    // Offset 2 shows that the view lies over the whole four-byte buffer, not over a copy of its
    // own two bytes.
    assert.equal(view.byteOffset, 2);
  });

  it("refuses what a structured clone refuses, unless a hook takes it", () => {
    // Its tag reads "[object Map]", but the size getter of Map rejects it, so it falls through to
    // the final tag check and throws.
    class Tagged {
      get [Symbol.toStringTag](): string {
        return "Map";
      }
    }
    const refused: Array<{ name: string; value: unknown }> = [
      { name: "a function", value: () => 1 },
      { name: "a symbol", value: Symbol("s") },
      { name: "a promise", value: Promise.resolve(1) },
      { name: "a host object", value: new URL("https://example.invalid/") },
      { name: "a shared buffer", value: new SharedArrayBuffer(4) },
      { name: "an object that only claims to be a map", value: new Tagged() },
    ];
    // Nesting the value in an object and an array shows that the refusal comes out of the
    // recursion.
    for (const { name, value } of refused) assert.throws(() => codec.encode({ nested: [value] }), TypeError, name);

    // `refer` writes nodes such as ["f", 7]; their tags are not the codec's own, so decoding hands
    // them to `revive`.
    const hooks = {
      refer: (_value: unknown, kind: "function" | "promise") => [kind === "function" ? "f" : "p", 7],
      revive: (node: readonly unknown[]) => `revived ${String(node[0])}${String(node[1])}`,
    };
    assert.deepStrictEqual(codec.decode(codec.encode([() => 1, Promise.resolve()], hooks), hooks), ["revived f7", "revived p7"]);
  });

  it("decodes nothing it could not have written, and never through a prototype", () => {
    const malformed: Array<{ name: string; encoded: unknown }> = [
      { name: "not a table", encoded: { 0: ["u"] } },
      { name: "an empty table", encoded: [] },
      { name: "an unknown tag", encoded: [["x"]] },
      { name: "a reference out of range", encoded: [["a", 1, [0, 5]]] },
      { name: "a fractional reference", encoded: [["o", ["k", 0.5]]] },
      { name: "a number in words", encoded: [["n", "12"]] },
      { name: "a bigint that is not an integer", encoded: [["i", "1e3"]] },
      { name: "odd hexadecimal", encoded: [["B", "abc"]] },
      {
        name: "a view over something that is not a buffer",
        encoded: [
          ["V", "Uint8Array", 1, 0, 1],
          ["s", "x"],
        ],
      },
      {
        name: "a view of an unknown kind",
        encoded: [
          ["V", "Buffer", 1, 0, 0],
          ["B", ""],
        ],
      },
      { name: "an array index past its length", encoded: [["a", 1, [3, 1]], ["u"]] },
      {
        name: "a wrapper around an object",
        encoded: [
          ["w", 1],
          ["o", []],
        ],
      },
      { name: "an error type that does not exist", encoded: [["e", "AggregateError", ""]] },
      { name: "an error code that is not text", encoded: [["e", "Error", "", 5]] },
      { name: "a hooked tag without hooks", encoded: [["f", 1]] },
    ];
    // Expecting TypeError means the decoder must check before it calls a builtin: BigInt("1e3") by
    // itself would throw a SyntaxError.
    for (const { name, encoded } of malformed) assert.throws(() => codec.decode(encoded), TypeError, name);

    // Written as JSON text, "__proto__" is plain data. Decoding must define it as an own property;
    // ordinary assignment would make node 1 the object's prototype.
    const decoded = codec.decode(JSON.parse('[["o",["__proto__",1,"constructor",1]],["o",["polluted",2]],["b",true]]')) as Record<
      string,
      unknown
    >;
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
    assert.deepEqual(Object.keys(decoded), ["__proto__", "constructor"]);
    assert.equal(({} as Record<string, unknown>)["polluted"], undefined);
  });

  it("its source text makes the same codec in another realm, with that realm's objects", () => {
    const realm = createContext();
    // A bare context has only the language's builtins, so a reference from `createCodec` to
    // anything in its module would fail here.
    const foreign = runInContext(CODEC_SOURCE, realm) as Codec;
    const encoded = foreign.encode(runInContext("[new Map([[1, new Date(5)]]), new Uint8Array([9])]", realm));
    assert.deepStrictEqual(codec.decode(encoded), [new Map([[1, new Date(5)]]), new Uint8Array([9])]);
    realm["made"] = foreign.decode(codec.encode([{ a: 1 }]));
    // biome-ignore lint/suspicious/useIsArray: the point is which realm built it, which isArray cannot tell.
    assert.equal(realm["made"] instanceof Array, false, "not built from this realm's Array");
    // `made` was set on the context's global so that this script can test it against that realm's
    // own constructors.
    assert.equal(runInContext("made instanceof Array && made[0] instanceof Object", realm), true);
  });
});
