/*
 * Checks how pages and searches are drawn from conversation turns, from single addresses and
 * answer texts up to whole threads and filtered groups. Small builders make items in the shapes
 * collectSources reads, turn wraps them as a record and thread gives the records an id of their
 * own. Most expectations are literal values, so a changed rule shows up as a changed address,
 * title or order. The thread functions keep caches at module level, which is why fresh records and
 * ids matter here.
 */
import { describe, expect, it } from "vitest";
import type { ThreadState, TurnRecord } from "../threads";
import {
  collectSources,
  extractAnswerLinks,
  filterSources,
  normalizeSourceUrl,
  sourcesCountText,
  threadQueries,
  threadSources,
} from "./web-sources";

/**
 * Rises with every thread() call, so tests do not share a slot in the module-level thread caches;
 * a test that wants the same slot spreads an existing state.
 */
let threadCounter = 0;
/**
 * collectSources reads entry.item, hence the extra wrapping. Each call returns a new object, and
 * the per-turn cache is keyed by object, so two turns with the id "t1" are collected separately.
 */
const turn = (id: string, items: unknown[]): TurnRecord =>
  ({ id, items: items.map((item) => ({ item })) }) as unknown as TurnRecord;
function thread(...turns: TurnRecord[]): ThreadState {
  threadCounter += 1;
  return { threadId: `th_sources${threadCounter}`, load: "ready", turns } as unknown as ThreadState;
}
/**
 * Any phase other than "commentary" is read for links, so the default makes the text count.
 */
const answer = (text: string, phase = "final_answer") => ({ type: "agentMessage", id: "m", text, phase });
/**
 * Without a query the field is undefined, which the collector reads as empty and replaces with the
 * last search of the turn.
 */
const opened = (url: string, query?: string) => ({
  type: "webSearch",
  id: "w",
  query,
  action: { type: "openPage", url },
});
/**
 * The collector reads query first and then queries, in this order, so the last entry of queries
 * becomes the search a later page inherits.
 */
const searched = (query: string, queries: string[] = []) => ({
  type: "webSearch",
  id: "s",
  query,
  action: { type: "search", queries },
});
/**
 * The argument's address differs from the ones the tests put into results, so the expected value
 * tells which of the two was used. The extra fields are spread last and override the defaults.
 */
const browserCall = (result: string, extra: Record<string, unknown> = {}) => ({
  type: "dynamicToolCall",
  id: "b",
  tool: "browser_navigate",
  status: "completed",
  success: true,
  arguments: { url: "https://argument.example/page" },
  contentItems: [{ type: "inputText", text: result }],
  ...extra,
});

describe("normalizeSourceUrl", () => {
  // The key loses www, closing slashes, the fragment and utm_ parameters in either case, but keeps
  // the scheme, the port and other parameters such as id=3.
  it.each([
    ["https://www.example.com/a/", "https://example.com/a"],
    ["https://example.com/a#part", "https://example.com/a"],
    ["https://EXAMPLE.com/a?utm_source=x&UTM_medium=y", "https://example.com/a"],
    ["https://example.com/a?utm_source=x&id=3", "https://example.com/a?id=3"],
    ["http://example.com/a", "http://example.com/a"],
    ["https://example.com:8443/a", "https://example.com:8443/a"],
  ])("%s has the key %s", (given, key) => {
    expect(normalizeSourceUrl(given)?.key).toBe(key);
  });

  it.each([
    "http://localhost:5173/page",
    "http://app.localhost/",
    "http://127.0.0.1:8080/x",
    "http://0.0.0.0/",
    "http://[::1]/",
    "https://nv-local-link.invalid/?target=C%3A%5Cfile",
    "ftp://example.com/file",
    "example.com",
    `https://example.com/long${"a".repeat(4100)}`.slice(0, 4120),
    "https://",
    42,
  ])("%s is never listed", (given) => {
    expect(normalizeSourceUrl(given)).toBeNull();
  });

  it("keeps the fragment in the address, drops tracking from it and decodes the fallback title", () => {
    // The outer spaces are trimmed and www stays in the address, though not in key or host.
    // Removing the only parameter also removes the question mark.
    expect(normalizeSourceUrl(" https://www.example.com/%EC%B9%B4%ED%8E%98/?utm_campaign=z#top ")).toEqual({
      url: "https://www.example.com/%EC%B9%B4%ED%8E%98/#top",
      key: "https://example.com/%EC%B9%B4%ED%8E%98",
      host: "example.com",
      fallbackTitle: "example.com/카페",
    });
  });
});

describe("extractAnswerLinks", () => {
  // Trailing marks go one at a time: "나…。" loses two, while the full-width comma inside "가，그리고"
  // stays because it is not at the end. With a blank line inside, the brackets are no link, so the
  // address is found by the bare scan and the label "x" is lost.
  it.each([
    ["an inline link", "See [the docs](https://a.example/docs).", [["https://a.example/docs", "the docs"]]],
    ["a bare address loses its full stop", "Look at https://a.example/x.", [["https://a.example/x", ""]]],
    ["a closing parenthesis from outside", "(see https://a.example/x)", [["https://a.example/x", ""]]],
    ["a parenthesis inside the address", "https://a.example/wiki/A_(b)", [["https://a.example/wiki/A_(b)", ""]]],
    [
      "Korean punctuation at the end",
      "여기요 https://a.example/가，그리고 https://a.example/나…。",
      [
        ["https://a.example/가，그리고", ""],
        ["https://a.example/나", ""],
      ],
    ],
    ["a fenced block", "```\nhttps://a.example/code\n```\nafter", []],
    ["a tilde fence left open", "~~~~\n[x](https://a.example/x)\n", []],
    ["inline code", "run `curl https://a.example/x` and ``y https://a.example/y``", []],
    ["an image", "![pic](https://a.example/p.png)", []],
    [
      "an image inside a link",
      "[![pic](https://a.example/p.png)](https://a.example/page)",
      [["https://a.example/page", "pic"]],
    ],
    ["link text that is an address", "[https://a.example/t](https://a.example/t)", [["https://a.example/t", ""]]],
    [
      "emphasis and escapes in the label",
      "[**bold** \\[x\\]](https://a.example/e)",
      [["https://a.example/e", "bold [x]"]],
    ],
    ["an address of 8 characters", "http://a", []],
    ["a blank line inside the link", "[x](https://a.example/y\n\n)", [["https://a.example/y", ""]]],
    [
      "links in text order",
      "https://a.example/1 then [two](https://a.example/2) and <https://a.example/3>",
      [
        ["https://a.example/1", ""],
        ["https://a.example/2", "two"],
        ["https://a.example/3", ""],
      ],
    ],
    ["an angle-bracket destination", "[x](<https://a.example/a b>)", [["https://a.example/a b", "x"]]],
  ])("%s", (_name, given, expected) => {
    expect(extractAnswerLinks(given).map((link) => [link.url, link.title])).toEqual(expected);
  });
});

describe("collectSources", () => {
  // The page at /0 comes before any search and gets null. The page at /2 keeps "own", which does
  // not become a query of its own.
  it("an opened page without its own query takes the last search of the same turn before it", () => {
    const { sources, queries } = collectSources(
      turn("t1", [
        opened("https://a.example/0"),
        searched("카페 메뉴"),
        opened("https://a.example/1"),
        opened("https://a.example/2", "own"),
      ]),
    );
    expect(sources.map((source) => source.query)).toEqual([null, "카페 메뉴", "own"]);
    expect(queries).toEqual([{ query: "카페 메뉴", turnId: "t1" }]);
  });

  // The typed address goes to the sources with the origin "search", while the other text of the
  // same call stays a query.
  it("a search that is an address is a source, not a chip; commentary gives no links", () => {
    const { sources, queries } = collectSources(
      turn("t1", [searched("https://a.example/s", ["second query"]), answer("https://a.example/c", "commentary")]),
    );
    expect(sources.map((source) => [source.url, source.origin])).toEqual([["https://a.example/s", "search"]]);
    expect(queries.map((query) => query.query)).toEqual(["second query"]);
  });

  // A title is taken only together with an address from the result, so the cases that fall back to
  // the argument expect an empty one. "(loading)" is a non-empty URL line and blocks that
  // fallback; it is a candidate here, and normalizeSourceUrl drops it later for lack of an http
  // start.
  it.each([
    [
      "the result's address and title",
      browserCall("tabId: 1\nURL: https://r.example/p\nTitle: 결과 페이지\n\nbody"),
      ["https://r.example/p", "결과 페이지"],
    ],
    [
      "the argument's address without a URL line",
      browserCall("tabId: 1\nTitle: x"),
      ["https://argument.example/page", ""],
    ],
    [
      "the argument's address for an empty URL line",
      browserCall("URL: \nTitle: x"),
      ["https://argument.example/page", ""],
    ],
    ["nothing listable while loading", browserCall("URL: (loading)\nTitle: x"), ["(loading)", "x"]],
    [
      "a URL line after a blank line is not read",
      browserCall("tabId: 1\n\nURL: https://late.example/"),
      ["https://argument.example/page", ""],
    ],
    [
      "arguments written as JSON text",
      browserCall("", { arguments: '{"url":"https://json.example/"}' }),
      ["https://json.example/", ""],
    ],
    [
      "an MCP call with a text result",
      {
        type: "mcpToolCall",
        tool: "browser_read_page",
        status: "completed",
        error: null,
        result: { content: [{ type: "text", text: "URL: https://m.example/\r\nTitle: M" }] },
      },
      ["https://m.example/", "M"],
    ],
  ])("a browser call gives %s", (_name, item, expected) => {
    const { sources } = collectSources(turn("t", [item]));
    expect(sources.map((source) => [source.url, source.title])).toEqual([expected]);
  });

  // The MCP case without an error field has a usable argument address, yet gives nothing: the
  // collector requires error to be exactly null, and undefined is not.
  it.each([
    ["a failed call", browserCall("URL: https://x.example/", { status: "failed" })],
    ["an unsuccessful dynamic call", browserCall("URL: https://x.example/", { success: false })],
    [
      "an MCP call with an error",
      { type: "mcpToolCall", tool: "browser_click", status: "completed", error: { message: "x" }, result: null },
    ],
    [
      "an MCP call without an error field",
      {
        type: "mcpToolCall",
        tool: "browser_click",
        status: "completed",
        result: null,
        arguments: { url: "https://x.example/" },
      },
    ],
    ["arguments that are not JSON", browserCall("", { arguments: "{not json" })],
    ["another tool", browserCall("URL: https://x.example/", { tool: "read_thread_terminal" })],
  ])("%s lists nothing", (_name, item) => {
    expect(collectSources(turn("t", [item])).sources).toEqual([]);
  });
});

describe("threadSources and threadQueries", () => {
  it("a page opened by a search and later linked by an answer is listed once, as the answer's, with the later turn", () => {
    const sources = threadSources(
      thread(
        turn("t1", [opened("https://www.a.example/p/", "q")]),
        turn("t2", [answer("[링크 제목](https://a.example/p#x)")]),
      ),
    );
    expect(sources).toEqual([
      {
        url: "https://a.example/p#x",
        title: "링크 제목",
        host: "a.example",
        origin: "answer",
        turnId: "t2",
        query: null,
      },
    ]);
  });

  // Within t2 the later link comes first, so c.example leads. The page opened in t1 has no title
  // to lend it, and it keeps host and path; a.example/b receives the title the browser call read.
  it("a link without a title takes an older candidate's title, else the host and path", () => {
    const state = thread(
      turn("t1", [browserCall("URL: https://a.example/b\nTitle: 브라우저 제목"), opened("https://c.example/d")]),
      turn("t2", [answer("https://a.example/b and https://c.example/d/")]),
    );
    expect(threadSources(state).map((source) => source.title)).toEqual(["c.example/d", "브라우저 제목"]);
  });

  // The links are read from the last line up. The utm link is the first of the https group to be
  // met, so its cleaned address is the one listed, and the two above it fold into it.
  it("www, slashes, fragments and utm parameters fold; http and https stay two; local pages are never listed", () => {
    const links = [
      "https://www.a.example/x/",
      "https://a.example/x#f",
      "https://a.example/x?utm_source=y",
      "http://a.example/x",
      "http://localhost:3000/x",
      "http://127.0.0.1/x",
      "http://0.0.0.0/x",
    ];
    const sources = threadSources(thread(turn("t", [answer(links.join("\n"))])));
    expect(sources.map((source) => source.url)).toEqual(["http://a.example/x", "https://a.example/x"]);
  });

  // Index 0 is the oldest link and falls outside the limit, so the list runs from /200 down to /1.
  it("lists the 200 newest of 201 pages and counts 200", () => {
    const links = Array.from({ length: 201 }, (_, index) => `https://a.example/${index}`).join("\n");
    const sources = threadSources(thread(turn("t", [answer(links)])));
    expect([sources.length, sources[0].url, sources[199].url]).toEqual([
      200,
      "https://a.example/200",
      "https://a.example/1",
    ]);
    expect(sourcesCountText("", sources.length, sources.length)).toBe("200개");
  });

  // The newer spelling is met first and claims the lower-case form; "Cafe Menu" from t1 is then
  // skipped.
  it("searches differing in case give one chip, spelled as the newer one, newest first", () => {
    const state = thread(turn("t1", [searched("Cafe Menu"), searched("여름")]), turn("t2", [searched("cafe menu")]));
    expect(threadQueries(state).map((query) => query.query)).toEqual(["cafe menu", "여름"]);
  });

  // A new turns array around the same record still returns the identical list, because the
  // comparison is on each turn's collected result. A new record with the same id does not match
  // and forces a new list.
  it("reuses its result while the turn records stay the same, and recomputes for a replaced one", () => {
    const first = turn("t1", [answer("https://a.example/1")]);
    const state = thread(first);
    const listed = threadSources(state);
    expect(threadSources({ ...state, turns: [first] })).toBe(listed);
    const replaced = threadSources({ ...state, turns: [turn("t1", [answer("https://a.example/2")])] });
    expect(replaced.map((source) => source.url)).toEqual(["https://a.example/2"]);
  });
});

// The opened page inherits the query "여름 메뉴", which is how "cafe 여름" finds it: one word in the
// host, the other in the query. "메뉴" also matches inside "신메뉴", as words are matched as
// substrings.
describe("filterSources", () => {
  const sources = threadSources(
    thread(
      turn("t", [
        searched("여름 메뉴"),
        opened("https://cafe.example/menu"),
        answer("[가을 신메뉴](https://blog.example/fall)"),
      ]),
    ),
  );
  const queries = [{ query: "여름 메뉴", turnId: "t" }];
  it.each([
    ["", ["search", "answer"], 2],
    ["cafe 여름", ["search"], 1],
    ["가을 blog", ["answer"], 1],
    ["메뉴", ["search", "answer"], 2],
    ["없는말", [], 0],
  ])("%j leaves the groups %j", (filter, groups, matched) => {
    const result = filterSources(sources, queries, filter);
    expect([result.groups.map((group) => group.origin), result.matched]).toEqual([groups, matched]);
  });

  // No source is left that holds "여름", so matched is 0, but the matching query still needs a group
  // to appear under. The spaces around the filter do not change the count's form.
  it("a filter that matches only searches shows the search group empty, for its chips", () => {
    const result = filterSources(
      sources.filter((source) => source.origin === "answer"),
      queries,
      "여름",
    );
    expect(result.groups).toEqual([{ origin: "search", sources: [] }]);
    expect(result.queries).toEqual(queries);
    expect(sourcesCountText(" 여름 ", result.matched, 1)).toBe("0/1개");
  });
});
