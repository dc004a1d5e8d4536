/**
 * Values as they travel between the host, the bridge's world and the page's
 * world: a structured clone written as a JSON-able table of nodes. The same
 * code runs in Node and, from its source text, in both worlds of every page,
 * so `createCodec` refers to nothing outside itself and uses only the
 * language's builtins of the realm it runs in.
 *
 * Node 0 is the root; a reference is the index of another node, so shared and
 * cyclic objects survive. Tags: u undefined, l null, b boolean, n number, s
 * string, i bigint, o object, a array, d date, r regular expression, m map,
 * S set, B array buffer (hex), V typed array or data view, e error (its
 * kind, message and a string `code`, which the runtime's own failures carry),
 * w primitive wrapper. Functions and promises are written only through hooks
 * (the worlds pass them by reference); anything else throws, as a structured
 * clone would.
 */

/** A node table: JSON-able, safe to embed in a message. */
export type EncodedValue = unknown[];

export interface CodecHooks {
  /** A node for a function or promise, or throw to refuse it. */
  refer(value: unknown, kind: "function" | "promise"): unknown[];
  /** The value for a node whose tag is not the codec's own ("f", "p"). */
  revive(node: readonly unknown[]): unknown;
}

export interface Codec {
  encode(value: unknown, hooks?: CodecHooks): EncodedValue;
  /** Throws on anything that is not a table this codec could have written. */
  decode(encoded: unknown, hooks?: CodecHooks): unknown;
}

export function createCodec(): Codec {
  "use strict";
  const toTag = (value: unknown): string => Object.prototype.toString.call(value);
  const getterOf = (owner: object, key: PropertyKey): ((this: unknown) => unknown) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    const get = descriptor === undefined ? undefined : descriptor.get;
    if (get === undefined) throw new TypeError("missing builtin");
    return get;
  };
  const typedArrayName = getterOf(Object.getPrototypeOf(Int8Array.prototype) as object, Symbol.toStringTag);
  const mapSize = getterOf(Map.prototype, "size");
  const setSize = getterOf(Set.prototype, "size");
  const bufferLength = getterOf(ArrayBuffer.prototype, "byteLength");
  const dataViewLength = getterOf(DataView.prototype, "byteLength");
  const regExpSource = getterOf(RegExp.prototype, "source");
  const views: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const errors: Record<string, new (message: string) => Error> = {
    Error,
    EvalError,
    RangeError,
    ReferenceError,
    SyntaxError,
    TypeError,
    URIError,
  };
  // biome-ignore lint/suspicious/noPrototypeBuiltins: this runs in page realms of any age, some without Object.hasOwn.
  const hasOwn = (object: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(object, key);

  function uncloneable(): Error {
    return new TypeError("The value could not be cloned");
  }

  function malformed(): Error {
    return new TypeError("Malformed value");
  }

  /** True when `check` accepts the value as its own kind (a brand check that never runs user code). */
  function branded(check: () => unknown): boolean {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  }

  function numberForm(value: number): number | string {
    if (Number.isNaN(value)) return "NaN";
    if (value === Infinity) return "Infinity";
    if (value === -Infinity) return "-Infinity";
    if (Object.is(value, -0)) return "-0";
    return value;
  }

  function numberFrom(form: unknown): number {
    if (typeof form === "number" && Number.isFinite(form)) return form;
    if (form === "NaN") return NaN;
    if (form === "Infinity") return Infinity;
    if (form === "-Infinity") return -Infinity;
    if (form === "-0") return -0;
    throw malformed();
  }

  function toHex(buffer: ArrayBuffer): string {
    const bytes = new Uint8Array(buffer);
    let text = "";
    for (let index = 0; index < bytes.length; index += 1) {
      const byte = bytes[index] as number;
      text += (byte < 16 ? "0" : "") + byte.toString(16);
    }
    return text;
  }

  function fromHex(text: unknown): ArrayBuffer {
    if (typeof text !== "string" || text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) throw malformed();
    const bytes = new Uint8Array(text.length / 2);
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = parseInt(text.slice(index * 2, index * 2 + 2), 16);
    return bytes.buffer;
  }

  function isArrayIndex(key: string, length: number): boolean {
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < length && String(index) === key;
  }

  function encode(root: unknown, hooks?: CodecHooks): EncodedValue {
    const nodes: unknown[] = [];
    const seen = new Map<unknown, number>();

    function visit(value: unknown): number {
      switch (typeof value) {
        case "undefined":
          return nodes.push(["u"]) - 1;
        case "boolean":
          return nodes.push(["b", value]) - 1;
        case "string":
          return nodes.push(["s", value]) - 1;
        case "number":
          return nodes.push(["n", numberForm(value)]) - 1;
        case "bigint":
          return nodes.push(["i", value.toString()]) - 1;
        case "symbol":
          throw uncloneable();
        default:
          break;
      }
      if (value === null) return nodes.push(["l"]) - 1;
      const known = seen.get(value);
      if (known !== undefined) return known;
      const index = nodes.push(null) - 1;
      seen.set(value, index);
      nodes[index] = objectNode(value as object);
      return index;
    }

    function objectNode(value: object): unknown[] {
      if (typeof value === "function") {
        if (hooks === undefined) throw uncloneable();
        return hooks.refer(value, "function");
      }
      if (Array.isArray(value)) {
        const length = value.length;
        const entries: unknown[] = [];
        for (const key of Object.keys(value)) {
          if (isArrayIndex(key, length)) entries.push(Number(key), visit((value as unknown[])[Number(key)]));
        }
        return ["a", length, entries];
      }
      const viewName = typedArrayName.call(value);
      if (typeof viewName === "string" || branded(() => dataViewLength.call(value))) {
        const view = value as ArrayBufferView;
        const kind = typeof viewName === "string" ? viewName : "DataView";
        const length = typeof viewName === "string" ? (view as Uint8Array).length : view.byteLength;
        return ["V", kind, visit(view.buffer), view.byteOffset, length];
      }
      if (branded(() => bufferLength.call(value))) return ["B", toHex(value as ArrayBuffer)];
      if (branded(() => mapSize.call(value))) {
        const entries: unknown[] = [];
        for (const [key, item] of Map.prototype.entries.call(value) as IterableIterator<[unknown, unknown]>)
          entries.push(visit(key), visit(item));
        return ["m", entries];
      }
      if (branded(() => setSize.call(value))) {
        const items: unknown[] = [];
        for (const item of Set.prototype.values.call(value) as IterableIterator<unknown>) items.push(visit(item));
        return ["S", items];
      }
      if (branded(() => Date.prototype.getTime.call(value))) return ["d", numberForm(Date.prototype.getTime.call(value))];
      if (value !== RegExp.prototype && branded(() => regExpSource.call(value))) {
        const pattern = value as RegExp;
        return ["r", pattern.source, pattern.flags];
      }
      for (const primitive of [Boolean, Number, String, BigInt] as Array<{ prototype: { valueOf(): unknown } }>) {
        if (branded(() => primitive.prototype.valueOf.call(value))) return ["w", visit(primitive.prototype.valueOf.call(value))];
      }
      const tag = toTag(value);
      if (tag === "[object Error]") {
        const error = value as Error & { code?: unknown };
        const name = typeof error.name === "string" && hasOwn(errors, error.name) ? error.name : "Error";
        const node = ["e", name, typeof error.message === "string" ? error.message : ""];
        return typeof error.code === "string" ? [...node, error.code] : node;
      }
      if (tag === "[object Promise]") {
        if (hooks === undefined) throw uncloneable();
        return hooks.refer(value, "promise");
      }
      if (tag !== "[object Object]" && tag !== "[object Arguments]") throw uncloneable();
      const entries: unknown[] = [];
      for (const key of Object.keys(value)) entries.push(key, visit((value as Record<string, unknown>)[key]));
      return ["o", entries];
    }

    visit(root);
    return nodes;
  }

  function decode(encoded: unknown, hooks?: CodecHooks): unknown {
    if (!Array.isArray(encoded) || encoded.length === 0) throw malformed();
    const table: readonly unknown[] = encoded;
    const made = new Map<number, unknown>();

    function define(target: object, key: PropertyKey, value: unknown): void {
      Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    }

    function node(index: number): readonly unknown[] {
      const found = table[index];
      if (!Array.isArray(found) || typeof found[0] !== "string") throw malformed();
      return found;
    }

    function list(value: unknown, step: number): readonly unknown[] {
      if (!Array.isArray(value) || value.length % step !== 0) throw malformed();
      return value;
    }

    function ref(value: unknown): unknown {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value >= table.length) throw malformed();
      if (made.has(value)) return made.get(value);
      return build(value);
    }

    /** Containers are remembered before their contents are read, so cycles resolve to them. */
    function keep<T>(index: number, value: T): T {
      made.set(index, value);
      return value;
    }

    function build(index: number): unknown {
      const entry = node(index);
      const tag = entry[0];
      switch (tag) {
        case "u":
          return keep(index, undefined);
        case "l":
          return keep(index, null);
        case "b":
          if (typeof entry[1] !== "boolean") throw malformed();
          return keep(index, entry[1]);
        case "n":
          return keep(index, numberFrom(entry[1]));
        case "s":
          if (typeof entry[1] !== "string") throw malformed();
          return keep(index, entry[1]);
        case "i":
          if (typeof entry[1] !== "string" || !/^-?[0-9]+$/.test(entry[1])) throw malformed();
          return keep(index, BigInt(entry[1]));
        case "o": {
          const entries = list(entry[1], 2);
          const object = keep(index, {});
          for (let at = 0; at < entries.length; at += 2) {
            const key = entries[at];
            if (typeof key !== "string") throw malformed();
            define(object, key, ref(entries[at + 1]));
          }
          return object;
        }
        case "a": {
          const length = entry[1];
          if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || length > 4294967295) throw malformed();
          const entries = list(entry[2], 2);
          const array = keep(index, new Array<unknown>(length));
          for (let at = 0; at < entries.length; at += 2) {
            const position = entries[at];
            if (typeof position !== "number" || !Number.isInteger(position) || position < 0 || position >= length) throw malformed();
            define(array, position, ref(entries[at + 1]));
          }
          return array;
        }
        case "d":
          return keep(index, new Date(numberFrom(entry[1])));
        case "r":
          if (typeof entry[1] !== "string" || typeof entry[2] !== "string") throw malformed();
          return keep(index, new RegExp(entry[1], entry[2]));
        case "m": {
          const entries = list(entry[1], 2);
          const map = keep(index, new Map<unknown, unknown>());
          for (let at = 0; at < entries.length; at += 2) map.set(ref(entries[at]), ref(entries[at + 1]));
          return map;
        }
        case "S": {
          const items = list(entry[1], 1);
          const set = keep(index, new Set<unknown>());
          for (const item of items) set.add(ref(item));
          return set;
        }
        case "B":
          return keep(index, fromHex(entry[1]));
        case "V": {
          const View = typeof entry[1] === "string" && hasOwn(views, entry[1]) ? views[entry[1]] : undefined;
          const bufferIndex = entry[2];
          if (View === undefined || typeof bufferIndex !== "number" || node(bufferIndex)[0] !== "B") throw malformed();
          const offset = entry[3];
          const length = entry[4];
          if (typeof offset !== "number" || typeof length !== "number") throw malformed();
          return keep(index, new View(ref(bufferIndex) as ArrayBuffer, offset, length));
        }
        case "e": {
          const name = entry[1];
          const message = entry[2];
          const code = entry[3];
          if (typeof name !== "string" || !hasOwn(errors, name) || typeof message !== "string") throw malformed();
          if (code !== undefined && typeof code !== "string") throw malformed();
          const ErrorType = errors[name] as new (message: string) => Error;
          const error = keep(index, new ErrorType(message));
          if (code !== undefined) define(error, "code", code);
          return error;
        }
        case "w": {
          const inner = entry[1];
          if (typeof inner !== "number" || !["b", "n", "s", "i"].includes(String(node(inner)[0]))) throw malformed();
          return keep(index, Object(ref(inner)));
        }
        default:
          if (hooks === undefined) throw malformed();
          return keep(index, hooks.revive(entry));
      }
    }

    return ref(0);
  }

  return { encode, decode };
}

/** The codec's source text, an expression that makes one codec in the realm that evaluates it. */
export const CODEC_SOURCE = `(${createCodec.toString()})()`;
