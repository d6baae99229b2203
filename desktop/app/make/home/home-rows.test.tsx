// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from "vitest";
import { mount as mountNode } from "../../ui/testing/mount";
import type { Episode } from "../common/make-state";
import { startTutorial } from "../tutorial/tutorial-progress";
import { type AutomationSummary, HomeRows } from "./home-screen";

function mount(node: React.ReactNode) {
  return mountNode(node).container;
}

afterEach(() => {
  // Drops whatever a test left in the body, so the next one starts from an empty page.
  document.body.innerHTML = "";
});

/**
 * The id doubles as the title unless fields gives another, since fields is spread last.
 */
const ep = (id: string, status: Episode["status"], fields: Partial<Episode> = {}): Episode => ({
  id,
  status,
  title: id,
  ...fields,
});
/**
 * Ids count from 1: many(2, "running", "run") gives run1 and run2.
 */
const many = (n: number, status: Episode["status"], prefix: string) =>
  Array.from({ length: n }, (_, at) => ep(`${prefix}${at + 1}`, status));
const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent ?? "";
/**
 * 10:00 on December 21 in Seoul, nine hours ahead of UTC.
 */
const NOW = Date.parse("2026-12-21T01:00:00Z");

describe("the home rows", () => {
  it("counts the videos to review with two digits and offers the first of them", () => {
    const root = mount(<HomeRows episodes={many(7, "ready", "r")} summary={null} now={NOW} />);
    expect(text(root, "[data-home-review]")).toContain("07편이 기다리고 있어요");
    // Matched on the exact text, arrow included, so no other button of the rows can be picked up.
    const start = [...root.querySelectorAll("button")].find((b) => b.textContent === "확인 시작 →");
    expect(start?.disabled).toBe(false);
    // A null summary stands for one that has not arrived yet, which reads differently from having
    // no automation.
    expect(text(root, "[data-home-auto]")).toContain("불러오는 중…");
  });

  it("shows three of five running episodes, a still bar for a queued one, and a disabled start", () => {
    // Five episodes count as running. The first three in list order are run1, run2 and q1, so q1
    // is the one queued row on screen and 5 - 3 = 2 are left for the "외 2편" line.
    const episodes = [...many(2, "running", "run"), ep("q1", "queued"), ...many(2, "queued", "later")];
    const root = mount(<HomeRows episodes={episodes} summary={{ error: "x" }} now={NOW} />);
    expect(root.querySelectorAll("[data-home-running-row]")).toHaveLength(3);
    expect(text(root, "[data-home-running]")).toContain("외 2편");
    const queued = root.querySelector("[data-home-running-row=queued]")!;
    expect(queued.textContent).toContain("⏸");
    // The bar of a queued episode must not move, since nothing is being made for it yet.
    expect(queued.querySelector("[data-bar]")?.getAttribute("data-bar")).toBe("still");
    expect(text(root, "[data-home-review]")).toContain("아직 없어요 · 다 만들어지면 여기로 와요");
    const start = [...root.querySelectorAll("button")].find((b) => b.textContent === "확인 시작 →");
    expect(start?.disabled).toBe(true);
    // A summary that failed to load shows the same line as one with nothing switched on, and its
    // error text stays off the screen.
    expect(text(root, "[data-home-auto]")).toContain("켜진 자동화가 없어요.");
  });

  it("reads the next automation run in Seoul time and links the first video waiting for its upload", () => {
    // 12:00 UTC is 21:00 in Seoul on the same day as NOW, which gives "오늘 21:00" below.
    const summary: AutomationSummary = {
      total: 2,
      active: 2,
      next: { at: Date.parse("2026-12-21T12:00:00Z"), name: "역사 쇼츠" },
    };
    // Saved, with one version and no upload recorded: enough for the upload link to count it,
    // while the review count stays empty.
    const saved = ep("s1", "saved", { versions: [{ resultId: "r", path: "/v.mp4" }] });
    const root = mount(<HomeRows episodes={[saved]} summary={summary} now={NOW} />);
    expect(text(root, "[data-home-auto]")).toContain("2개 켜짐");
    expect(text(root, "[data-home-auto]")).toContain("다음 실행 · 오늘 21:00 · 역사 쇼츠");
    // Searched by its beginning, so a wrong count shows up as a text mismatch on the next line and
    // not as a missing link.
    const link = [...root.querySelectorAll("a")].find((a) => a.textContent?.startsWith("확정하고 아직 안 올린 영상"));
    expect(link?.textContent).toBe("확정하고 아직 안 올린 영상 1편 · 올릴 준비 →");
    expect(link?.getAttribute("href")).toBe("#/make/prep/s1");
  });
});

it("starts the tutorial at its first step and goes home", () => {
  const set: unknown[] = [];
  const went: string[] = [];
  // The preference writer, the navigation and the clock are passed in, so the test needs neither a
  // store nor a window.
  startTutorial({ setPref: (progress) => set.push(progress), go: (path) => went.push(path), now: () => 42 });
  // Both times come from the same clock reading, and the progress is written once.
  expect(set).toEqual([{ step: "ai-open", startedAt: 42, at: 42 }]);
  expect(went).toEqual(["/"]);
});
