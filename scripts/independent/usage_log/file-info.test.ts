import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFPROBE, make_clip } from "../../../preset_engine/testing/media";
import { enrich, fileInfo, probeMedia } from "./file-info";

let folder: string;
let clip: string;
const probe = (file: string) => probeMedia(file, { ffprobe: FFPROBE });

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "usage-files-"));
  clip = await make_clip(path.join(folder, "Clip.MP4"), { seconds: 1, width: 64, height: 48, fps: 10 });
  await writeFile(path.join(folder, "notes.txt"), "hello");
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("probeMedia", () => {
  it("reads the duration to one decimal and the first video stream's size", async () => {
    expect(await probe(clip)).toEqual({ duration_s: expect.closeTo(1, 0), width: 64, height: 48 });
  });

  it.each([
    ["a text file", () => path.join(folder, "notes.txt"), () => FFPROBE],
    ["a missing file", () => path.join(folder, "none.mp4"), () => FFPROBE],
    ["a missing ffprobe", () => clip, () => path.join(folder, "no-ffprobe")],
  ])("gives {} for %s", async (_name, file, ffprobe) => {
    expect(await probeMedia(file(), { ffprobe: ffprobe() })).toEqual({});
  });
});

describe("file summaries", () => {
  it("replaces a media path by the file's name, size and duration", async () => {
    const data = await enrich({ media: { path: clip }, v: 2 }, probe);
    expect(data).toEqual({ v: 2, file: "Clip.MP4", bytes: expect.any(Number), duration_s: 1, width: 64, height: 48 });
    expect(JSON.stringify(data)).not.toContain(folder);
  });

  it("summarises at most 20 listed files, by path or by description", async () => {
    const files = [path.join(folder, "notes.txt"), { name: "pic.PNG", dataUrl: "x".repeat(400) }, "relative/a.tar.gz"];
    const data = await enrich({ files: [...files, ...Array.from({ length: 30 }, () => "b.txt")] }, probe);
    const summaries = data.files as unknown[];
    expect(summaries).toHaveLength(20);
    expect(summaries.slice(0, 3)).toEqual([
      { kind: "file", ext: "txt", name: "notes.txt", bytes: 5 },
      { kind: "image", ext: "png", name: "pic.PNG", bytes: 300 },
      { kind: "file", ext: "gz", name: "a.tar.gz" },
    ]);
  });

  it("takes the given kind and size when the file cannot be read, and never probes other kinds", async () => {
    let probed = 0;
    const counting = async () => {
      probed++;
      return {};
    };
    expect(await fileInfo({ path: path.join(folder, "gone.mp4"), kind: "video", bytes: 9 }, counting)).toEqual({
      kind: "video",
      ext: "mp4",
      name: "gone.mp4",
      bytes: 9,
    });
    await fileInfo(path.join(folder, "notes.txt"), counting);
    expect(probed).toBe(0);
    expect(await enrich("not an object", counting)).toEqual({});
  });
});
