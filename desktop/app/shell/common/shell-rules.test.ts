/*
 * Checks the shell's pure rules through tables that pair a route path or an episode with the
 * answer expected. Paths go through the screen variants, the old-route redirects and the rail's
 * lit items; the other cases read the strings built for the content security policy, the progress
 * strip and a preset edit. Nothing is rendered, so a failing row points straight at one rule.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content-policy";
import { isRailItemLit, newMakeItem, presetEditLabel, railItems, stripCounts, stripSummary } from "./frame-rules";
import { isChatVariantRoute, isMakeVariantRoute, redirectOf, variantOf } from "./variants";

describe("screen variants and old routes", () => {
  it.each([
    ["/", "make"],
    ["/make/review/x", "make"],
    ["/settings/account", "make"],
    ["/auto/rooms/3", "make"],
    ["/chat", "chat"],
    ["/thread/t1", "chat"],
    ["/project/p1", "chat"],
    ["/new/x", "chat"],
    ["/new", "page"],
    ["/threads", "page"],
    ["/makeover", "page"],
  ])("%s shows the %s variant", (path, variant) => {
    // The three functions must agree: a "page" path has to fail both predicates. The prefixes end
    // in a slash, so "/new/x" is chat while "/new" is not, and "/makeover" does not match
    // "/make/".
    expect(variantOf(path)).toBe(variant);
    expect(isMakeVariantRoute(path)).toBe(variant === "make");
    expect(isChatVariantRoute(path)).toBe(variant === "chat");
  });

  it.each([
    ["/presets/abc", "/my-presets"],
    ["/schedules", "/auto"],
    ["/listup/x", "/channels"],
    ["/contents", "/channels"],
    ["/channels", null],
    ["/toString", null],
    ["/", null],
  ])("%s goes to %s", (path, target) => {
    // The first path segment alone decides, so "/listup/x" loses its "x". "/toString" covers the
    // own-property check: a plain index into the record would find the inherited method.
    expect(redirectOf(path)).toBe(target);
  });
});

describe("the page's content security policy", () => {
  it("allows only the own origin for scripts and keeps plugins, base and forms out", () => {
    const policy = contentSecurityPolicy("media.example.com");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("img-src 'self' data: blob: app: https://media.example.com;");
    expect(policy).toContain("media-src 'self' blob: app: https://media.example.com;");
    expect(policy).toContain("frame-src data: http://127.0.0.1:* http://localhost:* http://*.sb.localhost:*;");
    expect(policy).toContain("connect-src 'self' app: ws://127.0.0.1:*;");
    expect(policy).toContain("object-src 'none'; base-uri 'none'; form-action 'none'");
  });

  // A semicolon in the host would end its directive and start another, so such a setting has to
  // throw, as do a scheme, a space and the empty string.
  it.each(["evil.com; script-src *", "https://x.com", "a b.com", ""])("refuses the host setting %j", (host) => {
    expect(() => contentSecurityPolicy(host)).toThrow("invalid_object_store_host");
  });
});

describe("the rail and the progress strip", () => {
  // Collects the labels of all lit items, so the exact comparison also fails when a second item
  // lights up.
  const lit = (path: string) =>
    [newMakeItem, ...railItems].filter((item) => isRailItemLit(item, path)).map((i) => i.label);
  it.each([
    ["/make/review/x", ["내 영상"]],
    ["/make/source", ["새로 만들기"]],
    ["/outputs", ["내 영상"]],
    ["/schedules/1", ["자동으로"]],
    ["/listup/a", ["채널"]],
    ["/presets", ["내 프리셋"]],
    ["/", ["홈"]],
  ])("on %s lights %j", (path, labels) => {
    expect(lit(path)).toEqual(labels);
  });

  it("summarises the queue, with the pause at the end", () => {
    const episodes = [
      { id: "1", status: "running" as const },
      { id: "2", status: "queued" as const },
      { id: "3", status: "failed" as const },
      { id: "4", status: "failed" as const, stopped: true },
      { id: "5", status: "saved" as const },
    ];
    // Of the two failed episodes the stopped one stays out of the failure count, which gives 1;
    // the 2 passed here comes back as the number being uploaded.
    const counts = stripCounts(episodes, 2);
    expect(
      stripSummary(counts, { paused: true, pausedReason: null, resumeAt: null }, { brief: false, resumeClock: null }),
    ).toBe("만드는 중 1 · 대기 1 · 확인 전 0 · 실패 1 · 올릴 준비 1 · 유튜브에 올리는 중 2 · 멈춤");
    expect(
      stripSummary(counts, { paused: true, pausedReason: "x", resumeAt: 1 }, { brief: true, resumeClock: "오후 3:05" }),
    ).toMatch(/ · 잠깐 멈춤 · 오후 3:05 다시 시작$/);
  });

  it.each([
    [{ id: "a", kind: "edit", status: "ready" as const, ask: true }, "답이 필요해요"],
    [{ id: "a", kind: "edit", status: "ready" as const }, "저장 기다림"],
    [{ id: "a", kind: "create", status: "running" as const }, "새 프리셋 만드는 중"],
    [{ id: "a", kind: "edit", status: "running" as const }, "프리셋 고치는 중"],
  ])("a preset edit %j reads %s", (episode, label) => {
    expect(presetEditLabel(episode)).toBe(label);
  });
});
