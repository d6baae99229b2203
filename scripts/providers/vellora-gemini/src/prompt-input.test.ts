/*
 * Feeds input parts to `promptBlocks` and compares the content blocks that come back, first with
 * the default capabilities and then with sounds switched off. The files sit in one temporary
 * folder, with sizes chosen around the inline limit. The tables hold bare file names, which the
 * test bodies turn into full paths, while `link` builds the expected link for the same files.
 * Parts that fail are observed through the `skipped` callback.
 */
import { mkdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_INLINE_BYTES, promptBlocks } from "./prompt-input";

// Fixed before the tables are read; made and filled before the tests run.
const folder = path.join(tmpdir(), `gemini-input-${process.pid}-${Date.now()}`);
const at = (name: string) => path.join(folder, name);
/**
 * Called while the tables are built, before `beforeAll` has made any file, so it works on path
 * strings alone and must not touch the disk.
 */
const link = (name: string) => ({ type: "resource_link", uri: pathToFileURL(at(name)).href, name });

beforeAll(async () => {
  await mkdir(folder, { recursive: true });
  // The upper-case extension checks that the type lookup ignores case. The four bytes `png!`
  // encode to the `cG5nIQ==` expected below.
  await writeFile(at("small.PNG"), "png!");
  await writeFile(at("small.mp3"), "mp3!");
  await writeFile(at("big.png"), "");
  // `truncate` stretches the empty file to 22,020,096 bytes without writing content, which is
  // enough because the limit is checked against the file's size.
  await truncate(at("big.png"), MAX_INLINE_BYTES + 1024 * 1024);
  await writeFile(at("big.mp3"), "");
  await truncate(at("big.mp3"), MAX_INLINE_BYTES + 1024 * 1024);
  await writeFile(at("edge.png"), "");
  // Exactly 20,971,520 bytes: the code turns away only sizes greater than the limit, so this file
  // still goes inline.
  await truncate(at("edge.png"), MAX_INLINE_BYTES);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("prompt blocks", () => {
  it.each([
    ["a text", { type: "text", text: "안녕" }, { type: "text", text: "안녕" }],
    [
      "a small picture",
      { type: "localImage", path: "small.PNG" },
      { type: "image", data: "cG5nIQ==", mimeType: "image/png" },
    ],
    ["a picture of 21 MiB", { type: "localImage", path: "big.png" }, link("big.png")],
    ["a picture of exactly 20 MiB", { type: "localImage", path: "edge.png" }, "inline"],
    ["a picture of an unlisted type, never read", { type: "localImage", path: "missing.bmp" }, link("missing.bmp")],
    ["a sound file given as a picture", { type: "localImage", path: "small.mp3" }, link("small.mp3")],
    [
      "a small sound",
      { type: "localAudio", path: "small.mp3" },
      { type: "audio", data: "bXAzIQ==", mimeType: "audio/mpeg" },
    ],
    ["a sound of 21 MiB", { type: "localAudio", path: "big.mp3" }, null],
    ["a picture given as a sound", { type: "localAudio", path: "small.PNG" }, null],
    [
      "a picture data URL",
      { type: "image", url: "data:image/webp;base64,AAAA" },
      { type: "image", data: "AAAA", mimeType: "image/webp" },
    ],
    [
      "a PDF data URL",
      { type: "image", url: "data:application/pdf;base64,JVBE" },
      { type: "resource_link", uri: "data:application/pdf;base64,JVBE", name: "data:application/pdf;base64,JVBE" },
    ],
    [
      "a web picture",
      { type: "image", url: "https://h/a.png" },
      { type: "resource_link", uri: "https://h/a.png", name: "https://h/a.png" },
    ],
    [
      "a sound data URL",
      { type: "audio", url: "data:audio/wav;base64,UklG" },
      { type: "audio", data: "UklG", mimeType: "audio/wav" },
    ],
    ["a video data URL as a sound", { type: "audio", url: "data:video/mp4;base64,AAAA" }, null],
    ["a named mention", { type: "mention", path: "notes.md", name: "노트" }, { ...link("notes.md"), name: "노트" }],
    ["a skill without a name", { type: "skill", path: "skill.md", name: "" }, link("skill.md")],
    ["anything else", { type: "video", path: "a.mp4" }, null],
  ])("%s", async (_, part, expected) => {
    // Text and URL parts have no `path` and are passed on as they stand.
    const given = "path" in part ? { ...part, path: at(part.path) } : part;
    const blocks = await promptBlocks([given]);
    // The inline data of the 20 MiB file runs to about 28 million base64 characters, so just its
    // type and MIME type are compared.
    if (expected === "inline") expect(blocks[0]).toMatchObject({ type: "image", mimeType: "image/png" });
    else expect(blocks).toEqual(expected === null ? [] : [expected]);
  });

  it("leaves out a part that cannot be read, tells why, and keeps the others in order", async () => {
    const skipped: unknown[] = [];
    // `gone.png` has a picture extension, so it is opened and fails, unlike `missing.bmp` above,
    // which is linked without being read. The bare `"x"` is no record and is passed over without a
    // report.
    const blocks = await promptBlocks(
      [{ type: "text", text: "하나" }, { type: "localImage", path: at("gone.png") }, "x", { type: "text", text: "둘" }],
      (type, reason) => skipped.push([type, reason]),
    );
    expect(blocks).toEqual([
      { type: "text", text: "하나" },
      { type: "text", text: "둘" },
    ]);
    expect(skipped).toEqual([["localImage", "ENOENT"]]);
    // Input that is not an array counts as empty and does not throw.
    expect(await promptBlocks("not a list")).toEqual([]);
  });
});

describe("prompt blocks for an agent that takes no sounds", () => {
  // With sounds off, a local sound is judged by its extension alone and never opened, so `big.mp3`
  // becomes a link here although the default capabilities drop it. A sound data URL has no file to
  // link to, so it is reported as `audio_unsupported`.
  it.each([
    ["a small sound goes as a link to its file", { type: "localAudio", path: "small.mp3" }, [link("small.mp3")], []],
    ["a sound of 21 MiB goes as a link too", { type: "localAudio", path: "big.mp3" }, [link("big.mp3")], []],
    ["a picture given as a sound is still left out", { type: "localAudio", path: "small.PNG" }, [], []],
    [
      "a sound data URL is left out and told",
      { type: "audio", url: "data:audio/wav;base64,UklG" },
      [],
      [["audio", "audio_unsupported"]],
    ],
    [
      "a picture still goes inline",
      { type: "localImage", path: "small.PNG" },
      [{ type: "image", data: "cG5nIQ==", mimeType: "image/png" }],
      [],
    ],
  ])("%s", async (_, part, expected, told) => {
    const skipped: unknown[] = [];
    // Only `audio` is passed as a capability, so `images` keeps its default of true and the
    // picture row still goes inline.
    const blocks = await promptBlocks(
      [{ ...part, ...("path" in part ? { path: at(part.path) } : {}) }],
      (type, reason) => skipped.push([type, reason]),
      { audio: false },
    );
    expect(blocks).toEqual(expected);
    // A sound part with a picture's extension gives no block and no report, so an empty `told`
    // differs from the reported data URL.
    expect(skipped).toEqual(told);
  });
});
