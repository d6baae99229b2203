/*
 * Pins down the rules for addresses, tab partition names and zoom values as tables of input and
 * expected result. Typed text must end as an address, a search or null, and a guest must not reach
 * a refused origin under another spelling of the same computer. Partition names are built here by
 * hand and read back, so a change of their format shows up as a failure. No browser window or
 * network is involved.
 */
import { describe, expect, it } from "vitest";
import { allowedGuestUrl, navigationTarget, parseTabPartition, tabPartitionPrefix } from "./addresses";
import { zoomPercentOf } from "./index";

const SEARCH = "https://search.test/search?q=";

describe("what typed text in the address bar leads to", () => {
  // The order of the checks matters in these rows. "1.5" is no dotted address of four parts and
  // has a single character after its dot, so it becomes a search. "example.com:8443" is not read
  // as a scheme because a digit follows the colon.
  it.each([
    ["localhost:3000/x", "http://localhost:3000/x"],
    ["[::1]:8080", "http://[::1]:8080"],
    ["127.0.0.1:5173/a?b#c", "http://127.0.0.1:5173/a?b#c"],
    ["LOCALHOST", "http://LOCALHOST"],
    ["example.com/a", "https://example.com/a"],
    ["example.com:8443", "https://example.com:8443"],
    ["  www.example.co.kr  ", "https://www.example.co.kr"],
    ["https://example.com/p", "https://example.com/p"],
    ["ABOUT:BLANK", "about:blank"],
    ["ftp://x", null],
    ["javascript:alert(1)", null],
    ["about:config", null],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["https://u@x.com", null],
    ["", null],
    ["   ", null],
    ["1.5", `${SEARCH}1.5`],
    ["0", `${SEARCH}0`],
    ["2130706433", `${SEARCH}2130706433`],
    ["127.0.0.2:8000", "http://127.0.0.2:8000"],
    ["app.localhost:3000/a", "http://app.localhost:3000/a"],
    ["localhost.:3000", "http://localhost.:3000"],
    ["two words", `${SEARCH}two%20words`],
    ["한국어 검색", `${SEARCH}${encodeURIComponent("한국어 검색")}`],
  ])("%j → %j", (input, expected) => {
    expect(navigationTarget(input, { search: SEARCH })).toBe(expected);
  });

  it("refuses more than 16384 characters", () => {
    // The prefix has 15 characters, so the whole text is 16399 long and over the limit although
    // the address is well formed.
    expect(navigationTarget(`https://x.test/${"a".repeat(16384)}`, { search: SEARCH })).toBeNull();
  });

  it("never sends a guest to the app's own local server, on any loopback name", () => {
    const refused = () => ["http://localhost:4310"];
    for (const address of [
      "http://localhost:4310/__nv_app/index.html",
      "http://127.0.0.1:4310/__nv_dev/media/x.mp4",
      "http://[::1]:4310/",
      // Every other spelling of this computer reaches the same server.
      "http://0.0.0.0:4310/",
      "http://[::ffff:127.0.0.1]:4310/",
      "http://[::]:4310/",
      "http://localhost.:4310/",
      "http://LOCALHOST:4310/",
      "http://app.localhost:4310/",
      "http://127.0.0.2:4310/",
      "http://2130706433:4310/",
      "http://0x7f.1:4310/",
    ])
      expect(allowedGuestUrl(address, refused)).toBe(false);
    for (const typed of ["localhost:4310/__nv_app/", "0.0.0.0:4310", "app.localhost:4310", "[::ffff:7f00:1]:4310"])
      expect(navigationTarget(typed, { search: SEARCH, refused })).toBeNull();
    // Other loopback pages stay allowed.
    expect(allowedGuestUrl("http://localhost:3000/", refused)).toBe(true);
    // The next three differ from the refused origin in one respect each: the scheme, a name that
    // merely begins with "localhost", and a mapped address that is not loopback.
    expect(allowedGuestUrl("https://localhost:4310/", refused)).toBe(true);
    expect(allowedGuestUrl("http://localhost.example:4310/", refused)).toBe(true);
    expect(allowedGuestUrl("http://[::ffff:10.0.0.1]:4310/", refused)).toBe(true);
  });
});

describe("tab partition names", () => {
  const name = (route: string, host: string) => `${tabPartitionPrefix}${encodeURIComponent(route)}:host:${host}`;

  it("reads the identity back, splitting at the last host marker", () => {
    // Encoding turns the colons inside the conversation id into %3A, so its ":host:" cannot be
    // taken for the marker.
    expect(parseTabPartition(name("conv:host:x\0tab-1", "r-1:42"))).toEqual({
      conversationId: "conv:host:x",
      browserTabId: "tab-1",
      rendererInstanceId: "r-1",
      hostGeneration: 42,
    });
    // Here a raw marker stands in the route part. Splitting at the last one leaves "r:2" as the
    // host and puts "b:host:x:1" into the tab id.
    const twice = `${tabPartitionPrefix}${encodeURIComponent("a\0b")}:host:x:1:host:r:2`;
    expect(parseTabPartition(twice)).toEqual({
      conversationId: "a",
      browserTabId: "b:host:x:1",
      rendererInstanceId: "r",
      hostGeneration: 2,
    });
  });

  // Each row breaks one rule, several just past the edge: 65 characters where 64 are allowed, 10
  // digits where 9 are.
  it.each([
    ["a renderer id of 65 characters", name("a\0b", `${"r".repeat(65)}:1`)],
    ["a generation of 10 digits", name("a\0b", "r:1234567890")],
    ["the NUL as last character", name("a\0", "r:1")],
    ["the NUL as first character", name("\0b", "r:1")],
    ["no NUL", name("ab", "r:1")],
    ["a bad encoding", `${tabPartitionPrefix}%E0%A4%A:host:r:1`],
    ["another prefix", "persist:nv-browser"],
    ["the marker at the very start", `${tabPartitionPrefix}:host:r:1`],
    ["more than 4096 characters", name(`a\0${"b".repeat(4100)}`, "r:1")],
  ])("refuses %s", (_label, value) => {
    expect(parseTabPartition(value)).toBeNull();
  });
});

describe("the zoom of set-zoom-percent", () => {
  // Results stay between 25 and 500 and are whole numbers; text made of digits is accepted.
  it.each([
    [1000, 500],
    [10, 25],
    [3.6, 25],
    [149.5, 150],
    ["120", 120],
    [100, 100],
  ])("%j → %j", (value, percent) => {
    expect(zoomPercentOf(value)).toBe(percent);
  });
  // Number() turns null and "" into 0 and true into 1, so converting and limiting alone would give
  // 25 for them instead of null.
  it.each([["abc"], [undefined], [null], [""], [Number.NaN], [true], [{}]])("%j is no zoom", (value) => {
    expect(zoomPercentOf(value)).toBeNull();
  });
});
