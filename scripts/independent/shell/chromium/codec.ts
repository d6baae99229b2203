// Values cross the DevTools binding as JSON. Ports carry structured-clone values (capnweb sends undefined, bytes
// and big integers), so both ends tag what JSON cannot hold. Both functions are self-contained: the page gets
// their source text.

export function encodeValue(value: unknown): unknown {
  const walk = (item: unknown): unknown => {
    if (item === undefined) return { "\u0000t": "u" };
    if (typeof item === "bigint") return { "\u0000t": "n", v: item.toString() };
    // JSON would write these as null; String gives "NaN", "Infinity" or "-Infinity", which Number
    // reads back in decodeValue.
    if (typeof item === "number" && !Number.isFinite(item)) return { "\u0000t": "f", v: String(item) };
    if (item === null || typeof item !== "object") return item;
    // Must come before the object copy below: a Date has no enumerable keys of its own and would
    // end as {}.
    if (item instanceof Date) return { "\u0000t": "d", v: item.getTime() };
    if (item instanceof Uint8Array || item instanceof ArrayBuffer) {
      const bytes = item instanceof Uint8Array ? item : new Uint8Array(item);
      let text = "";
      // btoa takes only characters up to 255, so each byte becomes one character: bytes 1, 2, 255
      // end as "AQL/".
      for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i] as number);
      return { "\u0000t": item instanceof Uint8Array ? "b" : "a", v: btoa(text) };
    }
    if (Array.isArray(item)) return item.map(walk);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(item)) out[key] = walk((item as Record<string, unknown>)[key]);
    return out;
  };
  return walk(value);
}

export function decodeValue(value: unknown): unknown {
  const walk = (item: unknown): unknown => {
    if (item === null || typeof item !== "object") return item;
    if (Array.isArray(item)) return item.map(walk);
    const record = item as Record<string, unknown>;
    const tag = record["\u0000t"];
    // A record with no string tag, or with one not matched here, falls through to the plain copy
    // below.
    if (typeof tag === "string") {
      if (tag === "u") return undefined;
      if (tag === "n") return BigInt(record.v as string);
      if (tag === "f") return Number(record.v);
      if (tag === "d") return new Date(record.v as number);
      if (tag === "b" || tag === "a") {
        const text = atob(record.v as string);
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
        // The array was sized for exactly this text, so its buffer holds these bytes and nothing
        // else.
        return tag === "b" ? bytes : bytes.buffer;
      }
    }
    const out: Record<string, unknown> = {};
    // A key that held undefined stays present, since the walk's answer is assigned whatever it is.
    for (const key of Object.keys(record)) out[key] = walk(record[key]);
    return out;
  };
  return walk(value);
}
