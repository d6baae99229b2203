// The product's icon file: the standard ICO layout with every frame stored as PNG, which Windows 10 and 11 read.

export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 96, 128, 256] as const;
export const PNG_SIZE = 1024;

const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;
const ICO_TYPE_ICON = 1;
const BITS_PER_PIXEL = 32;
// A frame of 256 pixels or more is written as 0 in its one-byte width and height.
const LARGEST_BYTE_SIZE = 255;

export type IconFrame = { size: number; data: Uint8Array };

export function packIco(frames: readonly IconFrame[]): Buffer {
  const directory = Buffer.alloc(ICO_HEADER_BYTES + ICO_ENTRY_BYTES * frames.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(ICO_TYPE_ICON, 2);
  directory.writeUInt16LE(frames.length, 4);
  let offset = directory.length;
  frames.forEach((frame, index) => {
    const at = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * index;
    const side = frame.size > LARGEST_BYTE_SIZE ? 0 : frame.size;
    directory.writeUInt8(side, at);
    directory.writeUInt8(side, at + 1);
    directory.writeUInt8(0, at + 2);
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(BITS_PER_PIXEL, at + 6);
    directory.writeUInt32LE(frame.data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += frame.data.length;
  });
  return Buffer.concat([directory, ...frames.map((frame) => Buffer.from(frame.data))]);
}
