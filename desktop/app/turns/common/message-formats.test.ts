/*
 * Pins down what the message parsers return for small, hand-written inputs, mostly as tables of
 * input and expected result. The refusals matter as much as the matches: text that is not quite a
 * header, directive, fence or media path has to stay ordinary text or yield nothing. Inputs mix
 * Windows and POSIX paths, both line endings and Korean prose, since offsets and trimming depend
 * on them.
 */
import { describe, expect, it } from "vitest";
import {
  contentAttachments,
  extractAnswerMedia,
  fencedRanges,
  parseMentionedFiles,
  parseVisualizationDirective,
  splitAnswerParts,
} from "./message-formats";

/**
 * Wraps a payload in the private-use marks that splitAnswerParts searches for.
 */
const directive = (payload: string) => `\uE200visualize\uE202${payload}\uE201`;

describe("parseMentionedFiles", () => {
  it("reads the header of attached files and the request under it", () => {
    // The message starts with a blank line and uses CRLF, so both must be normalized before the
    // header is recognized. The "empty" entry has no path and is dropped.
    const message =
      "\r\n# Files mentioned by the user:\r\n## a.png: C:\\Work\\a.png\r\n## empty: \r\n## My request:\r\nhello\r\n";
    expect(parseMentionedFiles(message)).toEqual({
      text: "hello",
      files: [{ label: "a.png", path: "C:\\Work\\a.png" }],
    });
  });

  // The first case has a complete header, but after other text; only a header at the very start
  // counts.
  it.each(["please look\n# Files mentioned by the user:\n## a.png: C:\\a.png\n## My request:\nhi", "no header at all"])(
    "leaves %j untouched",
    (message) => {
      expect(parseMentionedFiles(message)).toEqual({ text: message, files: [] });
    },
  );

  it("gives an empty request without the marker", () => {
    expect(parseMentionedFiles("# Files mentioned by the user:\n## x: /a/b.txt")).toEqual({
      text: "",
      files: [{ label: "x", path: "/a/b.txt" }],
    });
  });
});

describe("contentAttachments", () => {
  it("lists the attachments of a message's content", () => {
    // Text, unknown types and non-records add nothing. A local image gives its file name as label
    // and a null src, while an image with a url keeps it.
    expect(
      contentAttachments([
        { type: "text", text: "hi" },
        { type: "image", url: "data:image/png;base64,AA" },
        { type: "localImage", path: "C:\\shots\\a.png" },
        { type: "localAudio", path: "/a.mp3" },
        { type: "mention", name: "plan.md", path: "/w/plan.md" },
        { type: "unknown" },
        "junk",
      ]),
    ).toEqual([
      { kind: "image", src: "data:image/png;base64,AA", label: "그림" },
      { kind: "image", src: null, label: "a.png" },
      { kind: "audio", label: "음성" },
      { kind: "file", label: "plan.md", path: "/w/plan.md" },
    ]);
  });
});

describe("parseVisualizationDirective", () => {
  // toMatchObject checks only the fields a row lists. The last row shows that live wins over a
  // wide mode.
  it.each([
    ["sales.html", { path: "sales.html", title: null, wide: false, live: false }],
    ["C:\\out\\sales.html", { path: "C:\\out\\sales.html" }],
    ["/home/me/q3-sales-chart.html", { path: "/home/me/q3-sales-chart.html" }],
    ['{"path":"C:/out/a.html","title":"매출","mode":"wide"}', { title: "매출", wide: true, live: false }],
    ['{"type":"live"}', { path: null, live: true, wide: false }],
    ['{"path":"/o/a.html","type":"live","mode":"wide"}', { live: true, wide: false }],
  ])("accepts %s", (payload, expected) => {
    expect(parseVisualizationDirective(payload)).toMatchObject({ kind: "visualization", ...expected });
  });

  // In order: a relative folder, a bare name in JSON, a parent segment, a capital letter, the
  // wrong extension, broken JSON, no path without live, a path that is no string, and a quote in
  // the path.
  it.each([
    "charts/sales.html",
    '{"path":"sales.html"}',
    "C:\\out\\..\\sales.html",
    "C:\\out\\Sales.html",
    "/o/sales.htm",
    '{"path":"/o/a.html"',
    '{"title":"x"}',
    '{"path":3}',
    '/o/a"b.html',
  ])("refuses %s", (payload) => {
    expect(parseVisualizationDirective(payload)).toBeNull();
  });
});

describe("splitAnswerParts", () => {
  it("splits directives out and keeps those inside fenced code as text", () => {
    const fenced = `\`\`\`\n${directive("a.html")}\n\`\`\``;
    // Blanks around the accepted directive and the line break after it disappear. The refused one
    // at the end stays in the text word for word, as does the fenced one.
    const answer = `앞 글 \t${directive("C:\\out\\sales.html")}  \n뒤 글\n${fenced}\n${directive("bad/x.html")}`;
    expect(splitAnswerParts(answer)).toEqual([
      { kind: "markdown", text: "앞 글" },
      { kind: "visualization", path: "C:\\out\\sales.html", title: null, wide: false, live: false },
      { kind: "markdown", text: `뒤 글\n${fenced}\n${directive("bad/x.html")}` },
    ]);
  });

  // The last two rows cover the edges: an empty answer still gives one part, and an opening mark
  // without its closing mark is plain text.
  it.each([
    ["plain text", [{ kind: "markdown", text: "plain text" }]],
    [directive('{"type":"live"}'), [{ kind: "visualization", path: null, title: null, wide: false, live: true }]],
    [`${directive("a.html")}\n`, [{ kind: "visualization", path: "a.html", title: null, wide: false, live: false }]],
    ["", [{ kind: "markdown", text: "" }]],
    ["\uE200visualize\uE202a.html", [{ kind: "markdown", text: "\uE200visualize\uE202a.html" }]],
  ])("%j", (answer, parts) => {
    expect(splitAnswerParts(answer)).toEqual(parts);
  });
});

describe("fencedRanges", () => {
  // In the second row the second line cannot close the block because a line must lie between, so
  // the third does: 3+1+3+1+3 = 11. The last fence then opens a block that nothing closes.
  it.each([
    ["```js\nx\n```", [[0, 11]]],
    ["~~~\n~~~\n~~~\ny\n~~~  ", [[0, 11]]],
    ["```\n```", []],
    ["```\ncode\n~~~", []],
    ["text\n```\nopen only", []],
  ])("%j", (source, ranges) => {
    expect(fencedRanges(source)).toEqual(ranges);
  });
});

describe("extractAnswerMedia", () => {
  it("lists bare media paths once, in the form of their first mention, leaving linked ones to the link", () => {
    // The second spelling of a.mp4 folds into the first. The linked file is left out even where it
    // also stands bare, and the "아님" line holds near misses that must all be refused.
    const answer = [
      "영상: C:\\out\\a.mp4 과 c:/out//a.mp4 그리고 D:\\My Videos\\b.webm.",
      "링크: [보기](C:\\out\\linked.mp4) 그리고 C:\\out\\linked.mp4",
      "주소: file:///E:/x%20y/c.png",
      "```\nC:\\code\\hidden.mp4\n```",
      "아님: C:\\out\\notes.txt, C:\\out\\a.mp4x, C:\\..\\up.mp4, C:\\out\\…\\d.mp4, ab:\\x.mp4",
      "음성 F:\\voice\\take.MP3",
    ].join("\n");
    expect(extractAnswerMedia(answer, "C:\\out")).toEqual([
      { path: "C:\\out\\a.mp4", kind: "video" },
      { path: "D:\\My Videos\\b.webm", kind: "video" },
      { path: "E:\\x y\\c.png", kind: "image" },
      { path: "F:\\voice\\take.MP3", kind: "audio" },
    ]);
  });

  it("finds nothing without a drive path", () => {
    expect(extractAnswerMedia("see clip.mp4 and /home/a.mp4", null)).toEqual([]);
  });
});
