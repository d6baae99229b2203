// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMediaRegistry } from "../../media/media-registry";
import { appendStreamedText } from "../../text/common/legacy-names";
import { DensityContext, type DensityValue } from "../../ui";
import { CodeBlock, MAX_HIGHLIGHT_CHARS } from "../../ui/code-block";
import { AnswerMarkdown, ApprovalMarkdown } from "./answer-markdown";
import { tableAsCsv } from "./answer-markdown-rules";
import {
  completeStreamingMarkdown,
  createMarkdownBlockSplitter,
  LOCAL_LINK_PREFIX,
  rehypeHardenLinks,
  splitMarkdownBlocks,
} from "./markdown-safety";

const openExternal = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../../host", async (original) => {
  const real = await original<typeof import("../../host")>();
  return { ...real, host: { ...real.host, openExternal } };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Where a splitter reads a streamed text from.
const streamReads = vi.hoisted((): number[] => []);
vi.mock("../../text/common/streamed-text", async (original) => {
  const real = await original<typeof import("../../text/common/streamed-text")>();
  return {
    ...real,
    streamTextFrom: (stream: Parameters<typeof real.streamTextFrom>[0], from: number) => {
      streamReads.push(from);
      return real.streamTextFrom(stream, from);
    },
  };
});

async function mount(node: React.ReactNode, density: DensityValue = { density: "wide" }) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<DensityContext.Provider value={density}>{node}</DensityContext.Provider>));
  return container;
}

const register = vi.fn(async (path: string) => ({
  url: "/__nv_dev/media/file/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  name: path.split(/[\\/]/).pop() ?? path,
  mimeType: "video/mp4",
  bytes: 1000,
  sourcePath: path,
}));

beforeEach(() => {
  setMediaRegistry({ register, registerFolder: vi.fn() });
});
afterEach(() => {
  document.body.innerHTML = "";
  vi.clearAllMocks();
});

describe("answer markdown", () => {
  it("drops scripts, handlers and unsafe addresses from raw HTML and links", async () => {
    const hostile = [
      '<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">',
      '<a href="javascript:alert(1)">click</a> [also](javascript:alert(2)) <iframe src="https://evil.example"></iframe>',
      '<div style="position:fixed" onclick="alert(3)">kept text</div>',
      "![pic](data:image/png;base64,AAAA)",
    ].join("\n\n");
    const view = await mount(<AnswerMarkdown>{hostile}</AnswerMarkdown>);
    expect(view.querySelector("script, iframe, [onerror], [onclick], [style]")).toBeNull();
    expect(view.querySelector('[href^="javascript"], [src^="data:"]')).toBeNull();
    expect(view.textContent).toContain("kept text");
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    const fallbacks = [...view.querySelectorAll("[data-image-fallback]")].map((node) => node.textContent);
    expect(fallbacks).toContain("pic");
  });

  it("opens a web link in the system browser without navigating the window", async () => {
    const view = await mount(<AnswerMarkdown>{"[사이트](https://example.com/a)"}</AnswerMarkdown>);
    const link = view.querySelector<HTMLAnchorElement>('a[data-link-kind="external"]');
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    await act(async () => link?.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://example.com/a");
  });

  it("turns local targets into a file button at a line, a skill marker, a media block or plain text", async () => {
    const onOpenFile = vi.fn();
    const text = "[메모](notes/plan.md#L12) [기술](C:/skills/SKILL.md) [영상](out/a.mp4) ![없는 그림](ftp://x/y.png)";
    const view = await mount(<AnswerMarkdown>{text}</AnswerMarkdown>, { density: "wide", cwd: "C:\\work", onOpenFile });
    await act(async () => view.querySelector<HTMLButtonElement>('[data-link-kind="file"]')?.click());
    expect(onOpenFile).toHaveBeenCalledWith("notes/plan.md", { line: 12, column: undefined });
    expect(view.querySelector("[data-skill-pill]")?.textContent).toBe("기술");
    expect(view.querySelector('[data-media-block="video"]')).not.toBeNull();
    expect(view.querySelector("[data-image-fallback]")?.textContent).toBe("없는 그림");

    const bare = await mount(<AnswerMarkdown>{"[메모](notes/plan.md) ![](ftp://x)"}</AnswerMarkdown>);
    expect(bare.querySelector('[data-link-kind="text"]')?.getAttribute("title")).toContain("notes/plan.md");
    expect(bare.querySelector("[data-image-fallback]")?.textContent).toBe("그림을 불러올 수 없어요");
  });

  it("draws math, tables with a copy menu, and keeps single line breaks only on approval cards", async () => {
    const view = await mount(<AnswerMarkdown>{"$a^2$\n\n| 이름 | 값 |\n|---|---|\n| a, b | 1 |"}</AnswerMarkdown>);
    expect(view.querySelector(".katex")).not.toBeNull();
    expect(view.querySelector('[aria-label="표 복사"]')).not.toBeNull();
    const approval = await mount(<ApprovalMarkdown>{"첫 줄\n둘째 줄\n\n```sh\nls\n```"}</ApprovalMarkdown>);
    expect(approval.querySelectorAll("br")).toHaveLength(1);
    expect(approval.querySelector('[aria-label="코드 복사"]')).toBeNull();
    expect(
      tableAsCsv([
        ["이름", "값"],
        ["a, b", '"1"'],
      ]),
    ).toBe('이름,값\r\n"a, b","""1"""');
  });
});

describe("code block", () => {
  it("shows a text over the highlighting limit plain and still copies all of it", async () => {
    const writeText = vi.fn(async () => {});
    const long = "x".repeat(MAX_HIGHLIGHT_CHARS + 1);
    // A short text beside it: once that one is coloured, the grammar both wait for has loaded.
    const view = await mount(
      <>
        <CodeBlock code={long} language="ts" label="긴 코드" writeText={writeText} />
        <CodeBlock code="const a = 1;" language="ts" label="짧은 코드" />
      </>,
    );
    const [longBlock, shortBlock] = view.querySelectorAll("[data-code-block]");
    await vi.waitFor(() => expect(shortBlock.getAttribute("data-highlighted"), "the grammar loaded").toBe("true"), {
      timeout: 5000,
    });
    await act(async () => {});
    expect(longBlock.getAttribute("data-highlighted")).toBe("false");
    expect(longBlock.querySelector(".nv-token")).toBeNull();
    await act(async () => view.querySelector<HTMLButtonElement>('[aria-label="코드 복사"]')?.click());
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(long));
  });

  it("highlights a short text once its grammar has loaded", async () => {
    const view = await mount(<CodeBlock code="const a = 1;" language="ts" />);
    await vi.waitFor(() => expect(view.querySelector(".nv-token")).not.toBeNull(), { timeout: 5000 });
    expect(view.textContent).toContain("const a = 1;");
  });
});

describe("link hardening", () => {
  it("keeps only web, in-page and sentinel addresses on links and web addresses on images", () => {
    const element = (tagName: string, properties: Record<string, unknown>) => ({
      type: "element",
      tagName,
      properties,
      children: [],
    });
    const nodes = [
      element("a", { href: "mailto:a@b.c", target: "_top" }),
      element("a", { href: "irc://x" }),
      element("a", { href: "#note" }),
      element("a", { href: `${LOCAL_LINK_PREFIX}C%3A%2Fa.txt` }),
      element("img", { src: "blob:xyz", srcSet: "https://e/x 2x" }),
      element("img", { src: "https://e/x.png" }),
    ];
    rehypeHardenLinks()({ type: "root", children: nodes } as never);
    expect(nodes.map((node) => node.properties.href ?? node.properties.src ?? null)).toEqual([
      null,
      null,
      "#note",
      `${LOCAL_LINK_PREFIX}C%3A%2Fa.txt`,
      null,
      "https://e/x.png",
    ]);
    expect(nodes[0].properties.target).toBeUndefined();
    expect(nodes[4].properties.srcSet).toBeUndefined();
  });
});

describe("streaming blocks", () => {
  it("cuts at blank lines but never inside a code fence or a math block", () => {
    const text = "첫 문단\n\n```\n코드\n\n더 코드\n```\n\n$$\na\n\nb\n$$\n\n끝";
    expect(splitMarkdownBlocks(text)).toEqual(["첫 문단", "```\n코드\n\n더 코드\n```", "$$\na\n\nb\n$$", "끝"]);
  });

  // Every prefix, as a stream delivers it a character at a time: a blank line that gains spaces or text, a fence
  // opened by its third backtick, math and fences holding blank lines, runs of blank lines.
  it.each([
    ["paragraphs", "하나\n\n둘\n  \n셋 \n\n\n\n넷\n다섯"],
    ["fences", "앞\n\n``\n\n```ts\nconst a = 1;\n\n\nb()\n```\n\n~~~\n\n~~~\n뒤"],
    ["math", "$$\nx\n\ny\n$$\n\n$$\n\n끝"],
  ])("a splitter fed a growing text (%s) gives the same blocks as a fresh split", (_, text) => {
    const split = createMarkdownBlockSplitter();
    for (let end = 0; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      expect(split(prefix), JSON.stringify(prefix)).toEqual(splitMarkdownBlocks(prefix));
    }
  });

  it.each([
    ["paragraphs", "하나\n\n둘\n  \n셋 \n\n\n\n넷\n다섯"],
    ["fences", "앞\n\n``\n\n```ts\nconst a = 1;\n\n\nb()\n```\n\n~~~\n\n~~~\n뒤"],
    ["math", "$$\nx\n\ny\n$$\n\n$$\n\n끝"],
  ])("a splitter fed a text streamed in pieces (%s) gives the same blocks as a fresh split", (_, text) => {
    // Pieces of one to three characters, so blank lines, fences and math markers are cut everywhere.
    for (const size of [1, 2, 3]) {
      const split = createMarkdownBlockSplitter();
      let streamed = "";
      for (let at = 0; at < text.length; at += size) {
        streamed = appendStreamedText(streamed, text.slice(at, at + size));
        expect(split(streamed), JSON.stringify(streamed)).toEqual(splitMarkdownBlocks(streamed));
      }
    }
  });

  it("a splitter reads a streamed text only from the end of its settled blocks on", () => {
    const split = createMarkdownBlockSplitter();
    let streamed = appendStreamedText("", "첫 문단\n\n둘째 ");
    split(streamed);
    streamReads.length = 0;
    streamed = appendStreamedText(streamed, "문단\n\n셋");
    expect(split(streamed)).toEqual(["첫 문단", "둘째 문단", "셋"]);
    streamed = appendStreamedText(streamed, "째");
    expect(split(streamed)).toEqual(["첫 문단", "둘째 문단", "셋째"]);
    expect(streamReads).toEqual(["첫 문단\n\n".length, "첫 문단\n\n둘째 문단\n\n".length]);
  });

  it("a splitter given a text that does not extend the last one starts over", () => {
    const split = createMarkdownBlockSplitter();
    split("가\n\n나\n\n다");
    expect(split("라\n\n마")).toEqual(["라", "마"]);
    expect(split("라\n\n마\n\n바")).toEqual(["라", "마", "바"]);
  });
});

describe("streaming completion", () => {
  it.each([
    ["```ts\nconst a", "```ts\nconst a\n```"],
    ["see [the docs](https://exa", "see "],
    ["**bold start", "**bold start**"],
    ["all done.", "all done."],
  ])("%j renders as %j", (text, shown) => {
    expect(completeStreamingMarkdown(text)).toBe(shown);
  });
});
