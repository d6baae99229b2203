/*
 * Checks that mediaFormat accepts a head only when its bytes and the extension of the name agree,
 * and that it reports the lower-cased extension, the MIME type and the media type. The refusals
 * cover near misses, where one bit field, a length or the name is wrong.
 */
import { describe, expect, it } from "vitest";
import { mediaFormat } from "./media-format";
import { MEDIA_BYTES } from "./testing/media-bytes";

/**
 * Pads with zeros to 64 bytes, so the minimum lengths are met and the given values alone decide
 * the result.
 */
const head = (values: number[]) => {
  const bytes = Buffer.alloc(64);
  Buffer.from(values).copy(bytes);
  return bytes;
};

describe("mediaFormat", () => {
  it.each([
    [MEDIA_BYTES.png, "a.PNG", ".png", "image/png"],
    [MEDIA_BYTES.jpeg, "a.jpeg", ".jpeg", "image/jpeg"],
    [MEDIA_BYTES.gif, "a.gif", ".gif", "image/gif"],
    [MEDIA_BYTES.webp, "a.webp", ".webp", "image/webp"],
    [MEDIA_BYTES.mp4, "a.m4v", ".m4v", "video/mp4"],
    [MEDIA_BYTES.mp4, "a.mov", ".mov", "video/quicktime"],
    [MEDIA_BYTES.webm, "a.webm", ".webm", "video/webm"],
    [MEDIA_BYTES.wav, "a.wav", ".wav", "audio/wav"],
    [MEDIA_BYTES.mp3, "a.mp3", ".mp3", "audio/mpeg"],
    [head([0x49, 0x44, 0x33]), "tagged.mp3", ".mp3", "audio/mpeg"],
    [MEDIA_BYTES.ogg, "a.ogg", ".ogg", "audio/ogg"],
  ])("recognises %#: %s", (bytes, name, extension, mime) => {
    expect(mediaFormat(bytes, name)).toEqual({ extension, mime, type: mime.split("/")[0] });
  });

  // The MPEG rows each break one field: 0xfd, for example, has layer bits 0x04 where mp3Frame
  // wants 0x02.
  it.each([
    ["JPEG bytes under a .png name", MEDIA_BYTES.jpeg, "a.png"],
    ["a PNG signature in fewer than 24 bytes", MEDIA_BYTES.png.subarray(0, 20), "a.png"],
    ["a Layer II frame header", head([0xff, 0xfd, 0x90, 0x00]), "a.mp3"],
    ["a reserved MPEG version", head([0xff, 0xeb, 0x90, 0x00]), "a.mp3"],
    ["an all-ones bitrate", head([0xff, 0xfb, 0xf0, 0x00]), "a.mp3"],
    ["an Ogg page of another version", head([...Buffer.from("OggS"), 1]), "a.ogg"],
    ["a WAVE header under .webp", MEDIA_BYTES.wav, "a.webp"],
    ["a name without extension", MEDIA_BYTES.mp4, "clip"],
    ["an unknown extension", MEDIA_BYTES.mp4, "clip.mkv"],
  ])("refuses %s", (_label, bytes, name) => {
    expect(() => mediaFormat(bytes, name)).toThrow("unsupported_media");
  });
});
