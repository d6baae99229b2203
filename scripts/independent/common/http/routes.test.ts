/*
 * Pins route lookup by method and path, first on a table written out by hand and then on one built
 * from service mounts. Handlers are plain strings, so a result shows directly which route won and
 * what was left of the path after its prefix.
 */
import { describe, expect, it } from "vitest";
import { createRouteTable, mountRoutes } from "./routes";

describe("createRouteTable", () => {
  // The longer thumbs prefix is listed after the shorter one on purpose: it wins only because the
  // table sorts prefixes by length.
  const table = createRouteTable<string>([
    { path: "", method: "GET", handler: "list" },
    { path: "/save", method: "POST", handler: "save" },
    { path: "/save", method: "PUT", handler: "replace" },
    { prefix: "/file/", method: ["GET", "HEAD"], handler: "file" },
    { prefix: "/file/thumbs/", method: "*", handler: "thumb" },
  ]);

  // A known path with the wrong method reports the methods in route order, while an unknown path
  // reports none. "/file" lacks the prefix's final slash, so it does not match.
  it.each<[string, string, unknown]>([
    ["GET", "", { found: true, handler: "list", rest: "" }],
    ["POST", "/save", { found: true, handler: "save", rest: "" }],
    ["PUT", "/save", { found: true, handler: "replace", rest: "" }],
    ["HEAD", "/file/abc", { found: true, handler: "file", rest: "abc" }],
    ["DELETE", "/file/thumbs/x", { found: true, handler: "thumb", rest: "x" }],
    ["GET", "/save", { found: false, reason: "method_not_allowed", allow: ["POST", "PUT"] }],
    ["POST", "/file/abc", { found: false, reason: "method_not_allowed", allow: ["GET", "HEAD"] }],
    ["GET", "/saved", { found: false, reason: "not_found" }],
    ["GET", "/file", { found: false, reason: "not_found" }],
    ["GET", "/constructor", { found: false, reason: "not_found" }],
  ])("%s %j finds %j", (method, path, expected) => {
    expect(table.find(method, path)).toEqual(expected);
  });
});

describe("mountRoutes", () => {
  const table = createRouteTable<string>([
    ...mountRoutes({ path: "svc", prefix: "svc/" }, "service"),
    ...mountRoutes({ prefix: "under/" }, "under"),
  ]);

  // The remainder is what follows the prefix: "svc/a/b" without the four characters of "svc/"
  // leaves "a/b". The bare path leaves "".
  it.each<[string, string, unknown]>([
    ["DELETE", "svc", { found: true, handler: "service", rest: "" }],
    ["POST", "svc/a/b", { found: true, handler: "service", rest: "a/b" }],
    ["GET", "under/x", { found: true, handler: "under", rest: "x" }],
    // Only a service with a bare path answers it; neighbours that merely start alike are not the service's.
    ["GET", "under", { found: false, reason: "not_found" }],
    ["GET", "svcx", { found: false, reason: "not_found" }],
  ])("%s %j finds %j", (method, path, expected) => {
    expect(table.find(method, path)).toEqual(expected);
  });
});
