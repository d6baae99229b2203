// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import type { MediaRef } from "../../media/common/local-media";
import { MediaDedupeProvider, useMediaDedupe } from "./media-dedupe";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The answer texts read for their media links.
const read = vi.hoisted((): string[] => []);
vi.mock("../../turns", async (original) => {
  const real = await original<typeof import("../../turns")>();
  return {
    ...real,
    answerLinkedMedia: (text: string, cwd: string | null) => {
      read.push(text);
      return real.answerLinkedMedia(text, cwd);
    },
  };
});

const media = (name: string): MediaRef => ({
  url: `/__nv_dev/media/file/${name}`,
  name,
  mimeType: "video/mp4",
  bytes: 10,
  sourcePath: `/work/${name}`,
});

function Block({ of }: { of: MediaRef }) {
  useMediaDedupe(of);
  return null;
}

describe("an answer's media de-duplication", () => {
  it("reads the answer's links only once it holds two media blocks", async () => {
    const container = document.createElement("div");
    const root = createRoot(container);
    const first = media("a.mp4");
    const second = media("b.mp4");
    const draw = (text: string, blocks: MediaRef[]) =>
      act(async () =>
        root.render(
          <MediaDedupeProvider source_text={text}>
            {blocks.map((block) => (
              <Block key={block.name} of={block} />
            ))}
          </MediaDedupeProvider>,
        ),
      );
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(null, { status: 404 })),
    );
    await draw("가", []);
    await draw("가나", [first]);
    await draw("가나다", [first]);
    expect(read).toEqual([]);
    await draw("가나다 [b](b.mp4)", [first, second]);
    expect(read).toContain("가나다 [b](b.mp4)");
    await act(async () => root.unmount());
    vi.unstubAllGlobals();
  });
});
