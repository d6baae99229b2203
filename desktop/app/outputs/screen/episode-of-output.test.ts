import { describe, expect, it } from "vitest";
import type { Episode } from "../../make/common/make-state";
import { episodeOfOutput } from "./episode-of-output";

const episode = (id: string, fields: Partial<Episode>) => ({ id, status: "ready", ...fields }) as Episode;
const version = (path: string, sha: string | null = null) => ({ resultId: path, path, sha });

describe("the episode that made an output", () => {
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
    const output = { id: "o", type: "video", version: 1, ...fields };
    expect(episodeOfOutput(episodes, output)?.id ?? null).toBe(found);
  });

  it("skips discarded episodes", () => {
    expect(
      episodeOfOutput([episodes[0] as Episode], { id: "o", name: "a.mp4", type: "video", version: 1, sha256: "s1" }),
    ).toBeNull();
  });
});
