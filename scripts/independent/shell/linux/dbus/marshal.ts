// D-Bus values marshalled by their type signature. Every read is bounds-checked; a malformed value throws a
// DbusWireError and never yields a partial value.

/** A value as marshalled: numbers for the small integers and doubles, bigints for the 64-bit integers, arrays for
 * arrays, structs and dict entries (a dict entry is a two-element array), a Variant for "v". */
export type DbusValue = number | bigint | boolean | string | DbusValue[] | Variant;
/**
 * The signature must be one complete type; that is checked when the variant is written, not when
 * it is built.
 */
export type Variant = { readonly signature: string; readonly value: DbusValue };

export const variant = (signature: string, value: DbusValue): Variant => ({ signature, value });

/**
 * 64 MiB, enforced when writing and when reading. It counts the elements only, not the length
 * field or the padding before the first element.
 */
const MAX_ARRAY_BYTES = 64 * 1024 * 1024;
/**
 * Bounds the recursion over signatures and, separately, over values: a variant brings its own
 * signature, so values can nest deeper than any one signature shows. The top level is depth 0, so
 * 32 passes and 33 throws.
 */
const MAX_NESTING = 32;

export class DbusWireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DbusWireError";
  }
}

/**
 * The parser produces a "{" node only as the element of an "a" node.
 */
export type TypeNode =
  | { code: "y" | "b" | "n" | "q" | "i" | "u" | "x" | "t" | "d" | "s" | "o" | "g" | "v" | "h" }
  | { code: "a"; element: TypeNode }
  | { code: "("; fields: TypeNode[] }
  | { code: "{"; key: TypeNode; value: TypeNode };

/**
 * The types allowed as dict keys; variants and containers are left out.
 */
const BASIC = new Set("ybnqiuxtdsogh");
/**
 * The boundary each type starts on, in bytes. Strings follow their 4-byte length and variants
 * their leading signature, while structs and dict entries take 8 whatever they hold.
 */
const ALIGNMENT: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  v: 1,
  h: 4,
  a: 4,
  "(": 8,
  "{": 8,
};

/**
 * Holds only signatures that parsed. Callers share the cached arrays, so they must not change
 * them.
 */
const signatureCache = new Map<string, TypeNode[]>();

/** The complete types of a signature, in order; throws on any signature the format does not allow. */
export function parseSignature(signature: string): TypeNode[] {
  const cached = signatureCache.get(signature);
  if (cached) return cached;
  // A signature's length travels in a single byte, so 255 is the most it can state.
  if (signature.length > 255) throw new DbusWireError("signature too long");
  let at = 0;
  // Reads exactly one complete type and leaves the cursor just after it; containers call it again
  // for their contents.
  const one = (depth: number): TypeNode => {
    if (depth > MAX_NESTING) throw new DbusWireError("signature nested too deeply");
    const code = signature[at++];
    if (code === undefined) throw new DbusWireError("signature ends inside a type");
    if (code === "a") {
      // A dict entry is accepted only here, straight after "a". A "{" anywhere else falls through
      // to the unknown type error.
      if (signature[at] === "{") {
        at++;
        const key = one(depth + 1);
        if (!BASIC.has(key.code)) throw new DbusWireError("dict key must be a basic type");
        const value = one(depth + 1);
        if (signature[at++] !== "}") throw new DbusWireError("dict entry holds more than two types");
        return { code: "a", element: { code: "{", key, value } };
      }
      return { code: "a", element: one(depth + 1) };
    }
    if (code === "(") {
      const fields: TypeNode[] = [];
      while (signature[at] !== ")") {
        if (at >= signature.length) throw new DbusWireError("struct not closed");
        fields.push(one(depth + 1));
      }
      at++;
      // Refusing empty structs means every type takes at least one byte, so the reader's array
      // loop moves forward with each element.
      if (fields.length === 0) throw new DbusWireError("empty struct");
      return { code: "(", fields };
    }
    if (BASIC.has(code) || code === "v") return { code } as TypeNode;
    throw new DbusWireError(`unknown type code ${JSON.stringify(code)}`);
  };
  const types: TypeNode[] = [];
  // "sa{sv}" gives two nodes, a string and an array of dict entries. An empty signature gives an
  // empty list.
  while (at < signature.length) types.push(one(0));
  signatureCache.set(signature, types);
  return types;
}

/**
 * Accepts "/" or segments such as /org/example; a trailing slash, a double slash or a hyphen
 * fails.
 */
const OBJECT_PATH = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

/** Little-endian writer; alignment counts from the start of the buffer, which starts on an 8-byte boundary. */
export function createWriter() {
  let buffer = Buffer.alloc(256);
  let length = 0;
  // Must run before each append. It may replace the buffer, growing it at least twofold: 250 bytes
  // used plus 10 more turns 256 into 512.
  const room = (bytes: number) => {
    if (length + bytes <= buffer.length) return;
    const grown = Buffer.alloc(Math.max(buffer.length * 2, length + bytes));
    buffer.copy(grown, 0, 0, length);
    buffer = grown;
  };
  const align = (to: number) => {
    // At length 5 with alignment 4 this gives 3. The outer remainder turns a full step into 0 when
    // the position is already aligned.
    const pad = (to - (length % to)) % to;
    room(pad);
    // Padding has to be zero, since the reader refuses anything else.
    buffer.fill(0, length, length + pad);
    length += pad;
  };
  const writer = {
    get length() {
      return length;
    },
    align,
    bytes(data: Buffer) {
      room(data.length);
      data.copy(buffer, length);
      length += data.length;
    },
    u8(value: number) {
      room(1);
      buffer.writeUInt8(value, length);
      length += 1;
    },
    u32(value: number) {
      align(4);
      room(4);
      buffer.writeUInt32LE(value, length);
      length += 4;
    },
    // Overwrites four bytes already written, without aligning or moving the end.
    patchU32(offset: number, value: number) {
      buffer.writeUInt32LE(value, offset);
    },
    // Writes one value, recursing for containers with the depth raised by one. A throw midway
    // leaves earlier bytes in the writer, so its contents must then be dropped, as marshalBody
    // does by never returning them.
    put(node: TypeNode, value: DbusValue, depth = 0): void {
      if (depth > MAX_NESTING) throw new DbusWireError("value nested too deeply");
      // Aligning here covers every case below, so the fixed-size ones need only make room.
      align(ALIGNMENT[node.code]);
      switch (node.code) {
        case "y":
          writer.u8(integer(value, 0, 0xff));
          return;
        case "b":
          if (typeof value !== "boolean") throw new DbusWireError("expected a boolean");
          writer.u32(value ? 1 : 0);
          return;
        case "n":
          room(2);
          buffer.writeInt16LE(integer(value, -0x8000, 0x7fff), length);
          length += 2;
          return;
        case "q":
          room(2);
          buffer.writeUInt16LE(integer(value, 0, 0xffff), length);
          length += 2;
          return;
        case "i":
          room(4);
          buffer.writeInt32LE(integer(value, -0x80000000, 0x7fffffff), length);
          length += 4;
          return;
        case "u":
        case "h":
          writer.u32(integer(value, 0, 0xffffffff));
          return;
        case "x":
          room(8);
          buffer.writeBigInt64LE(big(value), length);
          length += 8;
          return;
        case "t":
          room(8);
          buffer.writeBigUInt64LE(big(value), length);
          length += 8;
          return;
        case "d":
          if (typeof value !== "number") throw new DbusWireError("expected a number");
          room(8);
          buffer.writeDoubleLE(value, length);
          length += 8;
          return;
        case "s":
        case "o": {
          const text = string(value);
          if (node.code === "o" && !OBJECT_PATH.test(text)) throw new DbusWireError("invalid object path");
          const encoded = Buffer.from(text, "utf8");
          // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "제목" is
          // 2 characters, states 6 and takes 4 + 6 + 1 = 11 bytes.
          writer.u32(encoded.length);
          writer.bytes(encoded);
          writer.u8(0);
          return;
        }
        case "g": {
          const text = string(value);
          // Parsing first proves the text is at most 255 known ASCII codes, so the one-byte length
          // and the ASCII encoding below both fit.
          parseSignature(text);
          writer.u8(text.length);
          writer.bytes(Buffer.from(text, "ascii"));
          writer.u8(0);
          return;
        }
        case "v": {
          if (!isVariant(value)) throw new DbusWireError("expected a variant");
          const inner = parseSignature(value.signature);
          if (inner.length !== 1) throw new DbusWireError("a variant holds exactly one complete type");
          // The signature goes first so a reader knows what follows. From offset 0, a "t" variant
          // takes 3 bytes of signature, 5 of padding and 8 of value, 16 in all.
          writer.put({ code: "g" }, value.signature, depth + 1);
          writer.put(inner[0], value.value, depth + 1);
          return;
        }
        case "a": {
          if (!Array.isArray(value)) throw new DbusWireError("expected an array");
          // The size is unknown until the elements are written, so a zero holds its place. It is
          // remembered as an offset because growth can replace the buffer.
          writer.u32(0);
          const lengthAt = length - 4;
          // This padding is written even for an empty array and is not part of the stated length.
          // One "t" from offset 0 has its length at 0, padding at 4 and data from 8 to 16, and
          // states 8.
          align(ALIGNMENT[node.element.code]);
          const start = length;
          for (const element of value) writer.put(node.element, element, depth + 1);
          if (length - start > MAX_ARRAY_BYTES) throw new DbusWireError("array too long");
          writer.patchU32(lengthAt, length - start);
          return;
        }
        case "(": {
          if (!Array.isArray(value) || value.length !== node.fields.length) throw new DbusWireError("struct arity");
          node.fields.forEach((field, index) => {
            writer.put(field, value[index] as DbusValue, depth + 1);
          });
          return;
        }
        case "{": {
          if (!Array.isArray(value) || value.length !== 2) throw new DbusWireError("dict entry needs key and value");
          writer.put(node.key, value[0] as DbusValue, depth + 1);
          writer.put(node.value, value[1] as DbusValue, depth + 1);
          return;
        }
      }
    },
    // A view of the working buffer, not a copy, so later writes can still change it.
    done: () => buffer.subarray(0, length),
  };
  return writer;
}

/**
 * Also refuses NaN, fractions and bigints, so nothing is rounded or wrapped on its way out.
 */
function integer(value: DbusValue, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new DbusWireError("integer out of range");
  }
  return value;
}
function big(value: DbusValue): bigint {
  if (typeof value === "bigint") return value;
  // Plain numbers pass only up to 2^53 - 1, beyond which they may already have lost digits.
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  throw new DbusWireError("expected a 64-bit integer");
}
function string(value: DbusValue): string {
  // A NUL marks the end of a string on the wire, so one inside the text cannot be sent.
  if (typeof value !== "string" || value.includes("\0")) throw new DbusWireError("expected a string without NUL");
  return value;
}
/**
 * Arrays are ruled out first, as they are the other object form a value can take.
 */
export const isVariant = (value: unknown): value is Variant =>
  typeof value === "object" && value !== null && !Array.isArray(value) && "signature" in value && "value" in value;

/** Marshals values by a signature into a body (the body starts 8-aligned, as it does after the header). */
export function marshalBody(signature: string, values: readonly DbusValue[]): Buffer {
  const types = parseSignature(signature);
  if (types.length !== values.length) throw new DbusWireError("body does not match its signature");
  const writer = createWriter();
  types.forEach((node, index) => {
    // Each value aligns itself after the one before: "yu" with 1 and 2 puts the byte at 0, padding
    // at 1 to 3 and the number at 4, 8 bytes in all.
    writer.put(node, values[index] as DbusValue);
  });
  // Copies the bytes out, so the result does not hold on to the larger working buffer.
  return Buffer.from(writer.done());
}

/**
 * Reads from start up to but not including end. Alignment counts from start, so start must lie on
 * an 8-byte boundary of the message.
 */
export function createReader(buffer: Buffer, littleEndian: boolean, start = 0, end = buffer.length) {
  let at = start;
  // Must come before each read: end may lie inside the buffer, where Node's own bounds check would
  // let the read through.
  const need = (bytes: number) => {
    if (at + bytes > end) throw new DbusWireError("message ends early");
  };
  const align = (to: number) => {
    const pad = (to - ((at - start) % to)) % to;
    need(pad);
    for (let index = 0; index < pad; index++) {
      if (buffer[at + index] !== 0) throw new DbusWireError("non-zero padding");
    }
    at += pad;
  };
  const u32 = () => {
    align(4);
    need(4);
    const value = littleEndian ? buffer.readUInt32LE(at) : buffer.readUInt32BE(at);
    at += 4;
    return value;
  };
  const text = (length: number, encoding: "utf8" | "ascii") => {
    // The extra byte is the closing NUL, which the stated length leaves out.
    need(length + 1);
    if (buffer[at + length] !== 0) throw new DbusWireError("string not NUL-terminated");
    const slice = buffer.subarray(at, at + length);
    if (slice.includes(0)) throw new DbusWireError("string holds a NUL");
    const value = slice.toString(encoding);
    if (encoding === "utf8" && Buffer.byteLength(value, "utf8") !== length) throw new DbusWireError("invalid UTF-8");
    at += length + 1;
    return value;
  };
  const reader = {
    get at() {
      return at;
    },
    align,
    // Mirrors the writer's put: it aligns, reads one value and leaves the cursor just after it,
    // following the byte order given to the reader.
    get(node: TypeNode, depth = 0): DbusValue {
      if (depth > MAX_NESTING) throw new DbusWireError("value nested too deeply");
      align(ALIGNMENT[node.code]);
      switch (node.code) {
        case "y":
          need(1);
          return buffer[at++] as number;
        case "b": {
          const value = u32();
          if (value > 1) throw new DbusWireError("boolean is neither 0 nor 1");
          return value === 1;
        }
        case "n":
        case "q": {
          need(2);
          const value =
            node.code === "n"
              ? littleEndian
                ? buffer.readInt16LE(at)
                : buffer.readInt16BE(at)
              : littleEndian
                ? buffer.readUInt16LE(at)
                : buffer.readUInt16BE(at);
          at += 2;
          return value;
        }
        case "i": {
          need(4);
          const value = littleEndian ? buffer.readInt32LE(at) : buffer.readInt32BE(at);
          at += 4;
          return value;
        }
        case "u":
        case "h":
          return u32();
        case "x":
        case "t": {
          need(8);
          const value =
            node.code === "x"
              ? littleEndian
                ? buffer.readBigInt64LE(at)
                : buffer.readBigInt64BE(at)
              : littleEndian
                ? buffer.readBigUInt64LE(at)
                : buffer.readBigUInt64BE(at);
          at += 8;
          return value;
        }
        case "d": {
          need(8);
          const value = littleEndian ? buffer.readDoubleLE(at) : buffer.readDoubleBE(at);
          at += 8;
          return value;
        }
        case "s":
        case "o": {
          // The argument is evaluated first, so the length has been consumed before the text is
          // read.
          const value = text(u32(), "utf8");
          if (node.code === "o" && !OBJECT_PATH.test(value)) throw new DbusWireError("invalid object path");
          return value;
        }
        case "g": {
          need(1);
          const value = text(buffer[at++] as number, "ascii");
          // Run only for its checks; a bad signature throws here.
          parseSignature(value);
          return value;
        }
        case "v": {
          const signature = reader.get({ code: "g" }, depth + 1) as string;
          const inner = parseSignature(signature);
          if (inner.length !== 1) throw new DbusWireError("a variant holds exactly one complete type");
          // The inner read does its own alignment, so the padding between signature and value
          // needs no handling here.
          return variant(signature, reader.get(inner[0], depth + 1));
        }
        case "a": {
          const length = u32();
          if (length > MAX_ARRAY_BYTES) throw new DbusWireError("array too long");
          // The padding must be there even when the length is 0, and the length does not include
          // it.
          align(ALIGNMENT[node.element.code]);
          // A length reaching past the end fails here, before any element is read.
          need(length);
          const stop = at + length;
          const values: DbusValue[] = [];
          while (at < stop) values.push(reader.get(node.element, depth + 1));
          // Catches a last element that runs over: an "au" array stating 6 bytes reads two
          // numbers, ends at 8 and throws.
          if (at !== stop) throw new DbusWireError("array length does not match its elements");
          return values;
        }
        case "(":
          // Fields are read in order, each moving the shared cursor on for the next.
          return node.fields.map((field) => reader.get(field, depth + 1));
        case "{":
          return [reader.get(node.key, depth + 1), reader.get(node.value, depth + 1)];
      }
    },
  };
  return reader;
}

/** Reads a body by its signature; the whole body must be used. */
export function unmarshalBody(signature: string, body: Buffer, littleEndian = true): DbusValue[] {
  const reader = createReader(body, littleEndian);
  const values = parseSignature(signature).map((node) => reader.get(node));
  // With signature "u" and an 8-byte body, 4 bytes remain unread and the body is refused. An empty
  // signature therefore goes only with an empty body.
  if (reader.at !== body.length) throw new DbusWireError("body longer than its signature");
  return values;
}
