/*
 * Checks that D-Bus values survive marshalling and unmarshalling, and that whole messages are
 * framed and parsed correctly. The round-trip tests show only that the two directions agree with
 * each other, so the padding, big-endian and malformed-input tests spell out raw bytes by hand.
 * The refusal tests expect a DbusWireError in particular, so an ordinary TypeError or RangeError
 * escaping from a read or write would fail them.
 */
import { describe, expect, it } from "vitest";
import {
  type DbusValue,
  DbusWireError,
  decodeMessage,
  encodeMessage,
  MESSAGE_TYPE,
  marshalBody,
  messageLength,
  unmarshalBody,
  variant,
} from "./wire";

describe("D-Bus values", () => {
  // The numbers sit at the edges of their types: 255 for y, 65535 for q, and the lowest x and
  // highest t. Both 64-bit types take bigints, because a number cannot hold 2^64 - 1 exactly. The
  // last row keeps an empty array, which has no element to show its type.
  it.each<{ signature: string; values: DbusValue[] }>([
    { signature: "ybnqiu", values: [255, true, -2, 65535, -7, 4_000_000_000] },
    { signature: "xtd", values: [-(2n ** 63n), 2n ** 64n - 1n, 1.5] },
    { signature: "sog", values: ["한글 제목", "/org/freedesktop/portal/desktop", "a{sv}"] },
    {
      signature: "a{sv}",
      values: [
        [
          ["multiple", variant("b", true)],
          ["current_folder", variant("ay", [47, 0])],
        ],
      ],
    },
    {
      signature: "a(sa(us))",
      values: [
        [
          [
            "영상",
            [
              [0, "*.[mM][pP]4"],
              [1, "video/mp4"],
            ],
          ],
          ["모두", []],
        ],
      ],
    },
    { signature: "yv", values: [1, variant("(sx)", ["nested", 3n])] },
    { signature: "as", values: [[]] },
  ])("keeps $signature through a round trip", ({ signature, values }) => {
    expect(unmarshalBody(signature, marshalBody(signature, values))).toEqual(values);
  });

  it("pads an empty array of 8-aligned elements to its element boundary", () => {
    // A byte, then the array length at 4, then padding to 8 before the (empty) first struct.
    expect([...marshalBody("ya(ii)", [7, []])]).toEqual([7, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Each body breaks one rule. The truncated string claims 5 bytes and has 2; the padding case
  // puts a 9 in the gap between the byte at 0 and the u at 4; the cut array claims 2 bytes for
  // 4-byte elements; the object path is "//"; and the variant carries the signature "yy", where
  // exactly one type is allowed.
  it.each([
    { fault: "a truncated string", signature: "s", bytes: [5, 0, 0, 0, 104, 105] },
    { fault: "a string without its NUL", signature: "s", bytes: [1, 0, 0, 0, 104, 105] },
    { fault: "a boolean that is 2", signature: "b", bytes: [2, 0, 0, 0] },
    { fault: "non-zero padding", signature: "yu", bytes: [1, 9, 0, 0, 1, 0, 0, 0] },
    { fault: "an array longer than its body", signature: "ay", bytes: [9, 0, 0, 0, 1] },
    { fault: "an array cutting an element", signature: "au", bytes: [2, 0, 0, 0, 1, 0, 0, 0] },
    { fault: "an invalid object path", signature: "o", bytes: [2, 0, 0, 0, 47, 47, 0] },
    { fault: "a variant of two types", signature: "v", bytes: [2, 121, 121, 0, 1, 2] },
    { fault: "bytes left over", signature: "y", bytes: [1, 2] },
    { fault: "invalid UTF-8", signature: "s", bytes: [1, 0, 0, 0, 0xff, 0] },
  ])("refuses $fault", ({ signature, bytes }) => {
    expect(() => unmarshalBody(signature, Buffer.from(bytes))).toThrow(DbusWireError);
  });

  it.each(["a", "(", "()", "a{vs}", "a{sss}", "z"])("refuses the signature %j", (signature) => {
    expect(() => marshalBody(signature, [])).toThrow(DbusWireError);
  });

  // Each value has a plausible JavaScript type or range but no valid wire form: 256 does not fit a
  // byte, a NUL inside a string would clash with its terminator, and the number 1 is not accepted
  // in place of true.
  it.each<{ signature: string; value: DbusValue }>([
    { signature: "y", value: 256 },
    { signature: "u", value: -1 },
    { signature: "s", value: "a\0b" },
    { signature: "o", value: "relative/path" },
    { signature: "b", value: 1 },
  ])("refuses to marshal $value as $signature", ({ signature, value }) => {
    expect(() => marshalBody(signature, [value])).toThrow(DbusWireError);
  });
});

describe("D-Bus messages", () => {
  it("frames a signal and reads it back with its header fields", () => {
    const bytes = encodeMessage({
      type: MESSAGE_TYPE.signal,
      flags: 1,
      serial: 7,
      path: "/a/b",
      interface: "org.example.I",
      member: "Changed",
      signature: "ua{sv}",
      body: [0, [["uris", variant("as", ["file:///tmp/x"])]]],
    });
    expect(messageLength(bytes)).toBe(bytes.length);
    // 15 bytes are one short of the fixed header, so the length cannot be known yet; null asks the
    // caller to read on and is not an error.
    expect(messageLength(bytes.subarray(0, 15))).toBeNull();
    expect(decodeMessage(bytes)).toMatchObject({
      type: MESSAGE_TYPE.signal,
      serial: 7,
      path: "/a/b",
      member: "Changed",
      body: [0, [["uris", { signature: "as", value: ["file:///tmp/x"] }]]],
    });
  });

  it("reads a big-endian message from a peer that writes one", () => {
    // Method return, serial 2, reply to 1, signature "s", body "ok".
    const fields = [
      ...[5, 1, 117, 0, 0, 0, 0, 1], // REPLY_SERIAL: u 1
      ...[8, 1, 103, 0, 1, 115, 0], // SIGNATURE: g "s"
    ];
    // A big-endian length of 2, then "ok" and its NUL: 7 bytes in all.
    const body = [0, 0, 0, 2, 111, 107, 0];
    // 66 is "B". The fields take 8 + 7 = 15 bytes, so the header ends at 16 + 15 = 31 and needs
    // one zero to reach 32; with the body the message is 39 bytes long.
    const header = [66, 2, 0, 1, 0, 0, 0, body.length, 0, 0, 0, 2, 0, 0, 0, fields.length];
    const message = Buffer.from([...header, ...fields, 0, ...body]); // one byte pads the header to 8
    expect(messageLength(message)).toBe(message.length);
    expect(decodeMessage(message)).toMatchObject({ type: MESSAGE_TYPE.methodReturn, replySerial: 1, body: ["ok"] });
  });

  // The offsets are those of the fixed header: byte order at 0, type at 1, body length at 4,
  // serial at 8. The patches write little-endian because encodeMessage does.
  it.each([
    { fault: "an unknown byte order", patch: (bytes: Buffer) => bytes.writeUInt8(0x78, 0) },
    { fault: "an unknown message type", patch: (bytes: Buffer) => bytes.writeUInt8(9, 1) },
    { fault: "serial 0", patch: (bytes: Buffer) => bytes.writeUInt32LE(0, 8) },
    { fault: "a body longer than the frame", patch: (bytes: Buffer) => bytes.writeUInt32LE(99, 4) },
  ])("refuses $fault", ({ patch }) => {
    const bytes = encodeMessage({
      type: MESSAGE_TYPE.methodCall,
      flags: 0,
      serial: 3,
      path: "/",
      member: "Ping",
      signature: "s",
      body: ["x"],
    });
    // Changes the encoded bytes in place, so everything but the patched field stays valid and the
    // refusal can be put down to that field.
    patch(bytes);
    expect(() => decodeMessage(bytes)).toThrow(DbusWireError);
  });
});
