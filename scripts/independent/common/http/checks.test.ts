/*
 * Pins the header checks that decide whether a request carries the session token and comes from
 * the server's own page. Each check is a pure function of the headers and the expected values, so
 * the cases are independent. The cases show where an absent header is accepted and where it is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { fromOwnSite, mediaTypeOf, sentByOwnPage, tokenMatches } from "./checks";

const site = { origin: "http://localhost:4100", host: "localhost:4100" };

describe("the request checks", () => {
  // The changed last letter keeps the length equal, so that case must reach the byte loop and be
  // caught on its final step. A repeated header arrives as an array and is refused even though
  // both values are right.
  it.each<[string, string | string[] | undefined, boolean]>([
    ["the token", "s3cret-token", true],
    ["another token of the same length", "s3cret-tokem", false],
    ["a prefix of the token", "s3cret-toke", false],
    ["the token and more", "s3cret-token!", false],
    ["no header", undefined, false],
    ["the header twice", ["s3cret-token", "s3cret-token"], false],
    ["an empty header", "", false],
  ])("tokenMatches with %s is %s", (_label, given, expected) => {
    expect(tokenMatches(given, "s3cret-token")).toBe(expected);
  });

  // Absent Origin and fetch metadata pass, but a value that is present must match exactly. "null"
  // is an ordinary string here, not an absence.
  it.each<[string, Record<string, string>, boolean]>([
    ["a page of this site", { host: site.host, origin: site.origin, "sec-fetch-site": "same-origin" }, true],
    ["a request without Origin", { host: site.host }, true],
    ["another Host", { host: "evil.example:4100", origin: site.origin }, false],
    ["another port", { host: "localhost:4101" }, false],
    ["another Origin", { host: site.host, origin: "http://localhost:1" }, false],
    ["a null Origin", { host: site.host, origin: "null" }, false],
    ["a cross-site fetch", { host: site.host, "sec-fetch-site": "cross-site" }, false],
    // Chromium counts every localhost port as one site: a page on another port sends "same-site" and no Origin.
    ["a page on another localhost port", { host: site.host, "sec-fetch-site": "same-site" }, false],
    ["the user's own navigation", { host: site.host, "sec-fetch-site": "none" }, true],
    ["an unknown fetch site", { host: site.host, "sec-fetch-site": "same-origin, cross-site" }, false],
  ])("fromOwnSite with %s is %s", (_label, headers, expected) => {
    expect(fromOwnSite(headers, site)).toBe(expected);
  });

  // The empty headers are the difference from fromOwnSite, which accepts a missing Origin.
  it("sentByOwnPage needs the Origin itself", () => {
    expect([
      sentByOwnPage({ origin: site.origin }, site.origin),
      sentByOwnPage({}, site.origin),
      sentByOwnPage({ origin: "http://localhost:1" }, site.origin),
    ]).toEqual([true, false, false]);
  });

  it.each([
    ["application/json", "application/json"],
    ["Application/JSON; charset=utf-8", "application/json"],
    [undefined, ""],
  ])("the media type of %j is %j", (given, expected) => {
    expect(mediaTypeOf({ "content-type": given })).toBe(expected);
  });
});
