// Which cookies the answers to a download fetched again leave in the browser's jar: the browser's own refusals, and
// never a cookie for a host other than the one that answered.
import { describe, expect, it } from "vitest";
import { cookiesSetBy } from "./download-cookies";
import type { BrowserCookie } from "./download-request";

/**
 * Passed in as the clock, so expiry results are exact: an age of 60 gives 1,800,000,060. The dated
 * row's 1 March 2027 lies about 45 days after this moment; a clock more than 400 days before that
 * date would make the cap answer instead of the date.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;
const HTTPS = new URL("https://shop.example.com/files/a.zip");
const HTTP = new URL("http://shop.example.com/files/a.zip");
/**
 * A jar entry that blocks by default: secure, and on the answering host. Each check in the last
 * test changes just the field it is about.
 */
const held = (fields: Partial<BrowserCookie>): BrowserCookie => ({
  name: "sid",
  value: "old",
  domain: "shop.example.com",
  path: "/",
  expires: -1,
  secure: true,
  ...fields,
});

describe("the cookies a download's answers set", () => {
  // Each row lists only what differs from the defaults merged in below. "Path=files" lacks a
  // leading slash, so it is ignored and the address's folder stays.
  it.each([
    ["a plain one, for its host over the folder of the address", "a=1", HTTPS, { path: "/files" }],
    ["one with its own path", "a=1; Path=/", HTTPS, { path: "/" }],
    ["one whose path is no path", "a=1; Path=files", HTTPS, { path: "/files" }],
    ["one for its own host named as its domain", "a=1; Domain=shop.example.com", HTTPS, {}],
    ["one for a parent domain, kept for the host alone", "a=1; Domain=.example.com", HTTPS, {}],
    [
      "a secure, http-only, strict one",
      "a=1; Secure; HttpOnly; SameSite=Strict",
      HTTPS,
      { secure: true, httpOnly: true, sameSite: "Strict" },
    ],
    ["one for every site's requests, secure", "a=1; SameSite=None; Secure", HTTPS, { sameSite: "None", secure: true }],
    ["one with an age", "a=1; Max-Age=60", HTTPS, { expires: NOW_S + 60 }],
    ["one with a date", "a=1; Expires=Mon, 01 Mar 2027 00:00:00 GMT", HTTPS, { expires: Date.UTC(2027, 2, 1) / 1000 }],
    [
      "one whose age outweighs its date",
      "a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Max-Age=5",
      HTTPS,
      { expires: NOW_S + 5 },
    ],
    ["one ended by its age", "a=1; Max-Age=0", HTTPS, { expires: NOW_S }],
    ["one for ever, held 400 days", "a=1; Max-Age=999999999", HTTPS, { expires: NOW_S + 400 * 86_400 }],
    ["a host-prefixed one", "__Host-a=1; Secure; Path=/", HTTPS, { name: "__Host-a", secure: true, path: "/" }],
    ["a plain one over http", "a=1", HTTP, { url: "http://shop.example.com", path: "/files" }],
  ])("keeps %s", (_label, line, address, fields) => {
    // The whole object is compared, so a row that names no `expires` or `sameSite` also proves
    // that none was set.
    expect(cookiesSetBy([line], address, [], NOW_MS)).toEqual([
      { name: "a", value: "1", url: address.origin, path: "/files", secure: false, httpOnly: false, ...fields },
    ]);
  });

  // The jar is empty here, so each refusal comes from reading the line itself. "hop.example.com"
  // is a plain text ending of the host and fails only because a dot must precede it. The long row
  // is 4097 bytes, one name byte plus 4096, just over the limit.
  it.each([
    ["one for another site", "a=1; Domain=evil.test", HTTPS],
    ["one for a look-alike", "a=1; Domain=hop.example.com", HTTPS],
    ["one for a sub-host", "a=1; Domain=cdn.shop.example.com", HTTPS],
    ["a secure one over http", "a=1; Secure", HTTP],
    ["one for every site's requests that is not secure", "a=1; SameSite=None", HTTPS],
    ["a secure-prefixed one that is not secure", "__Secure-a=1", HTTPS],
    ["a host-prefixed one with a domain", "__Host-a=1; Secure; Path=/; Domain=shop.example.com", HTTPS],
    ["a host-prefixed one under a path", "__Host-a=1; Secure; Path=/files", HTTPS],
    ["an http-prefixed one scripts could read", "__Http-a=1; Secure", HTTPS],
    ["one with no name", "=1", HTTPS],
    ["one with no value sign", "flag", HTTPS],
    ["one holding a control character", "a=1\u0001", HTTPS],
    ["one too long", `a=${"x".repeat(4096)}`, HTTPS],
  ])("drops %s", (_label, line, address) => {
    expect(cookiesSetBy([line], address, [], NOW_MS)).toEqual([]);
  });

  it("leaves a secure cookie alone for an answer over http, not over https", () => {
    // Held for the parent domain, which covers the answering host once its leading dot is taken
    // off.
    const jar = [held({ domain: ".example.com" })];
    expect(cookiesSetBy(["sid=new"], HTTP, jar, NOW_MS)).toEqual([]);
    expect(cookiesSetBy(["sid=new"], HTTPS, jar, NOW_MS)).toHaveLength(1);
    // Same name and host, but the held cookie is not secure, so plain http may replace it.
    expect(cookiesSetBy(["sid=new"], HTTP, [held({ secure: false })], NOW_MS)).toHaveLength(1);
    expect(cookiesSetBy(["other=new"], HTTP, jar, NOW_MS)).toHaveLength(1);
  });
});
