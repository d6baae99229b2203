// The D-Bus message format: whole messages (fixed header, header fields, body) over the marshalled values. Only
// what a session-bus client needs: no file descriptors. Every read is bounds-checked; a malformed message throws a
// DbusWireError and never yields a partial value.
import {
  createReader,
  createWriter,
  type DbusValue,
  DbusWireError,
  marshalBody,
  parseSignature,
  type TypeNode,
  unmarshalBody,
  type Variant,
  variant,
} from "./marshal";

export {
  type DbusValue,
  DbusWireError,
  isVariant,
  marshalBody,
  parseSignature,
  unmarshalBody,
  type Variant,
  variant,
} from "./marshal";

/**
 * The numbers are the type byte on the wire. decodeMessage accepts the range 1 to 4, so its check
 * has to change along with this table.
 */
export const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
/**
 * A bit for the flags byte; encodeMessage writes flags as given and does not set it by itself.
 */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The optional names double as the keys of FIELD: decodeMessage stores each header field under the
 * name it finds there, so a property renamed here must be renamed there too. An empty signature
 * goes with an empty body.
 */
export type DbusMessage = {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
};

/** The bus refuses messages longer than this; we refuse to buffer more for one message either. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
const PROTOCOL_VERSION = 1;
/**
 * Four single bytes, then three 32-bit numbers: body length, serial, and the byte length of the
 * header field array.
 */
const FIXED_HEADER_BYTES = 16;

const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
/**
 * The only signature each field's variant may carry. Code 9 has a type but no name in FIELD, so it
 * is checked on reading and then dropped.
 */
const FIELD_TYPES: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g", 9: "u" };
const HEADER_FIELDS: TypeNode = parseSignature("a(yv)")[0] as TypeNode;

/**
 * Always writes little-endian. The body is marshalled first because its length goes into the
 * header ahead of it.
 */
export function encodeMessage(message: Omit<DbusMessage, "sender"> & { sender?: string }): Buffer {
  const body = marshalBody(message.signature, message.body);
  const fields: DbusValue[] = [];
  const field = (code: number, value: string | number | undefined) => {
    // An absent field is left out altogether, since the format has no empty value for one.
    if (value !== undefined) fields.push([code, variant(FIELD_TYPES[code] as string, value)]);
  };
  field(FIELD.path, message.path);
  field(FIELD.interface, message.interface);
  field(FIELD.member, message.member);
  field(FIELD.errorName, message.errorName);
  field(FIELD.replySerial, message.replySerial);
  field(FIELD.destination, message.destination);
  field(FIELD.sender, message.sender);
  if (message.signature) field(FIELD.signature, message.signature);
  const writer = createWriter();
  writer.u8("l".charCodeAt(0));
  writer.u8(message.type);
  writer.u8(message.flags);
  writer.u8(PROTOCOL_VERSION);
  writer.u32(body.length);
  writer.u32(message.serial);
  writer.put(HEADER_FIELDS, fields);
  // The body must start on a multiple of 8. It was marshalled on its own from offset 0, so its
  // inner padding is right only if it lands on such a boundary.
  writer.align(8);
  writer.bytes(body);
  if (writer.length > MAX_MESSAGE_BYTES) throw new DbusWireError("message too long");
  return Buffer.from(writer.done());
}

/** How many bytes the message at the start of `buffer` takes, or null while its fixed header is incomplete. */
export function messageLength(buffer: Buffer): number | null {
  if (buffer.length < FIXED_HEADER_BYTES) return null;
  const little = endianness(buffer);
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // The field array's length leaves out the padding after it. With 15 bytes of fields the padding
  // is (8 - 7) % 8 = 1 and the header takes 32 bytes; with 16 the outer % 8 turns 8 into 0.
  const headerLength = FIXED_HEADER_BYTES + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  // Thrown from the header alone, so a caller learns of an oversized message before it has
  // collected the body.
  if (total > MAX_MESSAGE_BYTES) throw new DbusWireError("message too long");
  return total;
}

/**
 * True for little-endian. An empty buffer gives a NUL character here and is refused like any other
 * unknown mark.
 */
function endianness(buffer: Buffer): boolean {
  const mark = String.fromCharCode(buffer[0] as number);
  if (mark !== "l" && mark !== "B") throw new DbusWireError("unknown byte order");
  return mark === "l";
}

/**
 * Expects exactly one whole message, so a stream has to be cut with messageLength first; a byte
 * too many or too few fails the body length check.
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const little = endianness(buffer);
  const type = buffer[1] as number;
  if (type < 1 || type > 4) throw new DbusWireError("unknown message type");
  if (buffer[3] !== PROTOCOL_VERSION) throw new DbusWireError("unknown protocol version");
  const header = createReader(buffer, little);
  // These four bytes were already read straight from the buffer. Reading them again moves the
  // reader to offset 4, where the body length starts.
  header.get({ code: "y" });
  header.get({ code: "y" });
  header.get({ code: "y" });
  header.get({ code: "y" });
  const bodyLength = header.get({ code: "u" }) as number;
  const serial = header.get({ code: "u" }) as number;
  if (serial === 0) throw new DbusWireError("serial 0");
  const message: DbusMessage = {
    type: type as MessageType,
    flags: buffer[2] as number,
    serial,
    signature: "",
    body: [],
  };
  for (const entry of header.get(HEADER_FIELDS) as [number, Variant][]) {
    const [code, value] = entry;
    const expected = FIELD_TYPES[code];
    // Unknown field codes are skipped, not refused, so a peer may send fields this client does not
    // know.
    if (!expected) continue;
    if (value.signature !== expected) throw new DbusWireError(`header field ${code} has the wrong type`);
    const key = (Object.keys(FIELD) as (keyof typeof FIELD)[]).find((name) => FIELD[name] === code);
    // If a field comes twice, the later one wins.
    if (key) (message as Record<string, unknown>)[key] = value.value;
  }
  header.align(8);
  const bodyStart = header.at;
  if (bodyStart + bodyLength !== buffer.length) throw new DbusWireError("body length does not match");
  // The signature came from the header fields, so the body can be read only after the loop above.
  // Without that field it is "", and a body with any bytes in it is then left over and refused.
  message.body = unmarshalBody(message.signature, buffer.subarray(bodyStart), little);
  return message;
}
