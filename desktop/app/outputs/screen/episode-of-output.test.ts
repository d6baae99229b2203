/*
 * Checks how an output is traced back to the episode that made it, and whether that very version
 * was uploaded. Small hand-built episodes go through `episodeOfOutput` and `outputUploaded`, with
 * outputs that differ in hash, name, type or chat.
 */
import { describe, expect, it } from "vitest";
import type { Episode } from "../../make/common/make-state";
import { episodeOfOutput, outputUploaded } from "./episode-of-output";

/**
 * The cast lets a case give only the fields it needs; `fields` comes last, so it can override the
 * `ready` status.
 */
const episode = (id: string, fields: Partial<Episode>) => ({ id, status: "ready", ...fields }) as Episode;
/**
 * Without a hash, a version can be matched by its file name but not by content.
 */
const version = (path: string, sha: string | null = null) => ({ resultId: path, path, sha });

describe("the episode that made an output", () => {
  // The discarded episode stands first with the same path and hash as `e1`, so finding `e1` proves
  // it was passed over. `e2` has a Windows path, so its file name must be split at backslashes
  // too.
  const episodes = [
    episode("gone", { status: "discarded", versions: [version("/w/a.mp4", "s1")] }),
    episode("e1", { versions: [version("/w/a.mp4", "s1")] }),
    episode("e2", { versions: [version("C:\\w\\clip.mp4")], threadId: "th_a" }),
    episode("e3", { threadId: "th_a" }),
  ];
  it.each([
    ["the same hash", { sha256: "s1", name: "x.mp4" }, "e1"],
    ["the file name", { sha256: "zz", name: "clip.mp4" }, "e2"],
    ["the original name", { sha256: "zz", name: "renamed.mp4", originalName: "clip.mp4" }, "e2"],
    ["its chat", { sha256: "zz", name: "other.mp4", threadId: "th_a" }, "e3"],
    ["nothing", { sha256: "zz", name: "other.mp4" }, null],
  ])("is found by %s", (_name, fields, found) => {
    // The hash `zz` belongs to no version, which forces the later cases on to the name, the
    // original name or the chat.
    const output = { id: "o", type: "video", version: 1, ...fields };
    expect(episodeOfOutput(episodes, output)?.id ?? null).toBe(found);
  });

  it("skips discarded episodes", () => {
    expect(
      episodeOfOutput([episodes[0] as Episode], { id: "o", name: "a.mp4", type: "video", version: 1, sha256: "s1" }),
    ).toBeNull();
  });
});

describe("whether an output went up to YouTube", () => {
  const uploaded = { ...version("/w/up.mp4", "s9"), uploads: [{ videoId: "v1", channelTitle: "채널" }] };
  const marked = { ...version("/w/hand.mp4"), uploads: [{ manual: true }] };
  // `first.mp4` shares an episode with two uploaded versions but has no upload itself, so its
  // false result shows that the mark belongs to the version, not the episode.
  const episodes = [
    episode("e1", { status: "saved", versions: [version("/w/first.mp4", "s8"), uploaded, marked] }),
    episode("gone", { status: "discarded", versions: [{ ...version("/w/old.mp4"), uploads: [{ videoId: "v0" }] }] }),
  ];
  // 결과물 showed no 올림 for a video 「내 영상」 marked uploaded.
  it.each([
    ["the uploaded version, by hash", { sha256: "s9", name: "x.mp4" }, true],
    ["the version marked uploaded by hand, by name", { name: "hand.mp4" }, true],
    ["another version of the same episode", { sha256: "s8", name: "first.mp4" }, false],
    ["a discarded episode's upload", { name: "old.mp4" }, false],
    ["a picture of the same name", { name: "up.mp4", sha256: "s9", type: "image" }, false],
  ])("marks %s: %s", (_case, fields, mark) => {
    // The default type is video, which the picture case overrides: it has the uploaded version's
    // name and hash and must still stay unmarked.
    expect(outputUploaded(episodes, { id: "o", type: "video", version: 1, ...fields })).toBe(mark);
  });
});
