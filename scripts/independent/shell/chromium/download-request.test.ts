// Which of the browser's cookies go with a download fetched again: the browser's own rules of domain, path,
// secure, expiry and strict same-site.
import { describe, expect, it } from "vitest";
import { type BrowserCookie, cookieHeader, fileNameOf, isFileAnswer, isSavedType } from "./download-request";
import { ANSWER_TYPES } from "./testing/answer-types";

const NOW_MS = 1_800_000_000_000;
/**
 * A host-only cookie, as its domain has no leading dot, and one of the session: an `expires` of -1
 * is not above zero, so it is never compared with the clock.
 */
const cookie = (fields: Partial<BrowserCookie>): BrowserCookie => ({
  name: "c",
  value: "1",
  domain: "shop.example.com",
  path: "/",
  expires: -1,
  secure: false,
  ...fields,
});

describe("the cookies of a download fetched again", () => {
  // Near misses matter most here. "/mediaX" begins with "/media", yet the path must match whole or
  // go on after a slash; "badexample.com" ends in "example.com" but without the dot before it.
  it.each([
    ["a host cookie, to its host", {}, "https://shop.example.com/file", true],
    ["a host cookie, not to a sub-host", {}, "https://cdn.shop.example.com/file", false],
    ["a host cookie, not to a look-alike", {}, "https://evilshop.example.com/file", false],
    ["a domain cookie, to a sub-host", { domain: ".example.com" }, "https://cdn.example.com/file", true],
    ["a domain cookie, to its bare domain", { domain: ".example.com" }, "https://example.com/file", true],
    ["a domain cookie, not to a look-alike", { domain: ".example.com" }, "https://badexample.com/file", false],
    ["under its path", { path: "/media" }, "https://shop.example.com/media/a.mp4", true],
    ["at its path itself", { path: "/media" }, "https://shop.example.com/media", true],
    ["not beside its path", { path: "/media" }, "https://shop.example.com/mediaX/a.mp4", false],
    ["a secure cookie, not over plain http", { secure: true }, "http://shop.example.com/file", false],
    ["a secure cookie, over https", { secure: true }, "https://shop.example.com/file", true],
    ["an expired cookie", { expires: NOW_MS / 1000 - 1 }, "https://shop.example.com/file", false],
    ["a cookie still valid", { expires: NOW_MS / 1000 + 60 }, "https://shop.example.com/file", true],
    ["a strict cookie, from another site", { sameSite: "Strict" as const }, "https://shop.example.com/f", false],
  ])("%s", (_label, fields, address, sent) => {
    // The starting site is foreign in every row, which only a strict cookie minds; the others show
    // that it does not hold back cookies without `sameSite`.
    const header = cookieHeader([cookie(fields)], new URL(address), "elsewhere.test", NOW_MS);
    expect(header).toBe(sent ? "c=1" : "");
  });

  it("sends a strict cookie to a download its own site started, and joins several", () => {
    // The second cookie has no `sameSite`, so the expected header also fixes the joining: "; "
    // between pairs, in the jar's order.
    const cookies = [cookie({ sameSite: "Strict" }), cookie({ name: "d", value: "2" })];
    expect(cookieHeader(cookies, new URL("https://shop.example.com/f"), "shop.example.com", NOW_MS)).toBe("c=1; d=2");
  });
});

describe("an answer to save", () => {
  const headers = (pairs: Record<string, string>) => Object.entries(pairs).map(([name, value]) => ({ name, value }));

  // An attachment is saved before its type is looked at, which is why the video is saved in the
  // first row and not in the fifth. With no type at all the answer must be false, though a check
  // of "every type" over an empty list would pass.
  it.each([
    ["an attachment", { "Content-Disposition": 'attachment; filename="a.mp4"', "Content-Type": "video/mp4" }, true],
    ["plain bytes", { "Content-Type": "application/octet-stream" }, true],
    ["a page", { "Content-Type": "text/html; charset=utf-8" }, false],
    ["a page shown inline", { "Content-Disposition": "inline", "Content-Type": "text/html" }, false],
    ["a video to play", { "Content-Type": "video/mp4" }, false],
    ["an archive", { "Content-Type": "application/zip" }, true],
    ["a page with no type, read to tell", {}, false],
  ])("tells %s", (_label, pairs, saved) => {
    expect(isFileAnswer(headers(pairs))).toBe(saved);
  });

  it("holds an answer of several types only when every one is saved", () => {
    // Builds repeated headers of one name, which the record taken by `headers` cannot hold.
    const typed = (...types: string[]) => types.map((value) => ({ name: "Content-Type", value }));
    expect(isFileAnswer(typed("application/zip", "application/gzip"))).toBe(true);
    expect(isFileAnswer(typed("application/zip", "text/html"))).toBe(false);
    // One header value can carry several types on separate lines; each is judged, and the page
    // among them leaves the answer unsaved.
    expect(isFileAnswer(typed("application/zip\ntext/html"))).toBe(false);
  });

  it.each(ANSWER_TYPES)("holds a load answered as $type: $held", ({ type, held }) => {
    expect(isSavedType(type)).toBe(held);
  });

  // A signed exchange opens as the page it carries, or fails as one; never a download.
  it.each(["", "application/zip, text/html", "application/zip text/html", "application/signed-exchange;v=b3"])(
    "leaves %j to Chromium",
    (type) => {
      // The first three do not read as one media type, since only a semicolon or the end may
      // follow the subtype. The signed exchange does read, its parameter is ignored, and it is
      // listed among the shown types.
      expect(isSavedType(type)).toBe(false);
    },
  );

  // Folders are cut off after backslashes become slashes, so both ways of writing a path end at
  // the last part. A name of ".." survives that cut and is replaced by "download"; the address is
  // not tried for it.
  it.each([
    ["its UTF-8 name first", "attachment; filename=\"x.mp4\"; filename*=UTF-8''%EC%98%81%EC%83%81.mp4", "영상.mp4"],
    ["its quoted name", 'attachment; filename="내 파일.zip"', "내 파일.zip"],
    ["its bare name", "attachment; filename=clip.mp4", "clip.mp4"],
    ["no folder of the page's choosing", 'attachment; filename="../../.ssh/authorized_keys"', "authorized_keys"],
    ["no folder written the other way", 'attachment; filename="..\\\\..\\\\evil.exe"', "evil.exe"],
    ["the address's last part without a name", "attachment", "file%20name.bin"],
    ["a stand-in for a name that is only dots", 'attachment; filename=".."', "download"],
  ])("names a file by %s", (_label, disposition, name) => {
    // Only the row without a file name uses this address. "%2520" is decoded once, to "%20";
    // decoding twice would give a space.
    const address = "https://example.com/files/file%2520name.bin";
    expect(fileNameOf(headers({ "Content-Disposition": disposition }), address)).toBe(name);
  });
});
