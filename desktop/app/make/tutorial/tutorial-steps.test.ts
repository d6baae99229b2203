/*
 * Pins down how the tutorial moves from step to step, which format and episode it picks, and where
 * its tip card goes. Each case passes plain values in and compares what comes back, so nothing is
 * drawn and no progress is carried from one case to the next. Steps are named by their ids, so
 * changing an id or the order of the steps means changing the tables here as well.
 */
import { describe, expect, it } from "vitest";
import {
  advanceTutorialStep,
  placeTourCard,
  skipTutorialStep,
  type TourContext,
  tutorialEpisode,
  tutorialFormat,
  tutorialStep,
  tutorialSteps,
} from "./tutorial-steps";

/**
 * A home screen where nothing is known or done yet. The given fields are spread last and replace
 * the defaults whole, so a case states only what differs; `acked` and `clicked` stay unset unless
 * given.
 */
const context = (fields: Partial<TourContext> = {}): TourContext => ({
  path: "/",
  aiReady: null,
  format: null,
  ep: null,
  claude: null,
  filled: false,
  topicBusy: false,
  topicFound: false,
  termsOpen: false,
  pressed: false,
  ...fields,
});
/**
 * Shared by the episode cases, where a version alone is not enough: with this one in the list a
 * failed episode stays on "wait", while a ready one moves to "watch".
 */
const version = { resultId: "r", path: "/v.mp4" };

describe("tutorial steps", () => {
  it("has 18 steps, the last being the finish card", () => {
    // Adding or removing a step has to change this number too.
    expect(tutorialSteps).toHaveLength(18);
    expect(tutorialSteps.at(-1)).toMatchObject({ id: "finish", finish: true });
  });

  // One call may pass several steps: `aiReady: true` goes from "ai-open" straight to "home-hero".
  // A null `aiReady` means not known yet and moves nothing.
  it.each([
    ["unknown connection stays on the first step", "ai-open", context(), "ai-open"],
    ["a connected AI passes the three connection steps", "ai-open", context({ aiReady: true }), "home-hero"],
    [
      "the account page passes the chip",
      "ai-open",
      context({ path: "/settings/account", aiReady: false }),
      "ai-install",
    ],
    ["an installed Claude waits for the login", "ai-install", context({ claude: "needs_login" }), "ai-login"],
    ["the pick screen", "home-hero", context({ path: "/make" }), "pick-card"],
    ["a pressed card", "pick-card", context({ path: "/make", pressed: true }), "pick-next"],
    ["the source screen", "pick-card", context({ path: "/make/source/x" }), "topic"],
    ["a filled topic box", "topic", context({ path: "/make/source/x", filled: true }), "source-next"],
    ["the terms dialog", "confirm-start", context({ path: "/make/confirm", termsOpen: true }), "terms"],
    ["a running episode waits", "terms", context({ ep: { id: "e", status: "running", versions: [] } }), "wait"],
    [
      "a failed episode keeps waiting",
      "wait",
      context({ ep: { id: "e", status: "failed", versions: [version] } }),
      "wait",
    ],
    ["a first version", "wait", context({ ep: { id: "e", status: "ready", versions: [version] } }), "watch"],
    [
      "watched and asked again",
      "watch",
      context({ acked: "watch", ep: { id: "e", status: "running", versions: [version] } }),
      "wait2",
    ],
    ["a saved preset goes to the prep step", "save", context({ path: "/make/prep/e" }), "prep"],
    ["a copy click finishes", "prep", context({ clicked: "prep" }), "finish"],
    ["an unknown id starts over", "nope", context(), "ai-open"],
  ])("%s", (_name, from, ctx, to) => {
    expect(advanceTutorialStep(from, ctx)).toBe(to);
  });

  // Skipping is not the same as advancing: "edit" and "save" both jump to "finalize", the two
  // waits return themselves and so cannot be skipped, and an unknown id comes back unchanged where
  // advancing would start over.
  it.each([
    ["edit", "finalize"],
    ["save", "finalize"],
    ["wait", "wait"],
    ["wait2", "wait2"],
    ["home-hero", "pick-card"],
    ["nope", "nope"],
  ])("skipping %s leads to %s", (from, to) => {
    expect(skipTutorialStep(from)).toBe(to);
  });

  it("names the chosen format with its particle, and lights any card without one", () => {
    const pick = tutorialStep("pick-card");
    const withFormat = context({ format: { saved_id: 'a"b', name: "고양이 일상" } });
    // A step's text may be a plain string or a function; were it a string here, the left side
    // would be false and the comparison would fail. The name ends in a consonant, so the particle
    // is "으로" and not "로".
    expect(typeof pick.text === "function" && pick.text(withFormat)).toBe(
      "이번엔 **고양이 일상**으로 해 봐요. API 키 없이 되는 쇼츠예요. 눌러서 골라 주세요.",
    );
    // The quote in the id must reach the selector escaped, or it would close the attribute's
    // string early and make the selector invalid.
    expect(pick.target(withFormat)).toEqual(['[data-preset-card="a\\"b"]']);
    expect(pick.target(context())).toEqual(['[data-make-screen="pick"] [data-preset-card]']);
  });

  // The slash in the id is encoded as %2F, which keeps the id a single segment of the path.
  // Without a format there is no source screen to return to, so the route falls back to the pick
  // screen.
  it.each([
    ["topic", { saved_id: "cloud_a/1", name: "고양이 일상" }, "/make/source/cloud_a%2F1"],
    ["source-next", { saved_id: "cloud_a/1", name: "고양이 일상" }, "/make/source/cloud_a%2F1"],
    ["topic", null, "/make"],
  ])("resumes %s on the tour format's source screen", (id, format, route) => {
    expect(tutorialStep(id).route?.(context({ format }))).toBe(route);
  });

  it("chooses a portrait, key-free format of a plain kind", () => {
    const rows = [
      { saved_id: "wide", name: "가로", size: "1920x1080", api_requirements: [] },
      { saved_id: "keyed", name: "키", size: "1080x1920", api_requirements: [{ provider: "typecast" }] },
      { saved_id: "unknown", name: "모름", size: "1080x1920" },
      { saved_id: "ok", name: "세로", size: "1080x1920", api_requirements: [] },
    ];
    // The fitting row stands last, so the three before it must each be refused: one is landscape,
    // one needs a key, and one does not say what it needs, which is not taken as needing nothing.
    expect(tutorialFormat(rows)?.saved_id).toBe("ok");
    expect(tutorialFormat(rows.slice(0, 3))).toBeNull();
  });

  it("keeps the stored episode, else takes the newest made since the start", () => {
    const episodes = [
      { id: "old", status: "ready" as const, createdAt: 5 },
      { id: "draft", status: "draft" as const, createdAt: 30 },
      { id: "a", status: "queued" as const, createdAt: 20 },
      { id: "b", status: "running" as const, createdAt: 25 },
    ];
    // "old" was made at 5, before the start at 10, and "draft" is passed over although 30 is the
    // newest; of the other two, 25 beats 20.
    expect(tutorialEpisode(episodes, { startedAt: 10 })?.id).toBe("b");
    expect(tutorialEpisode(episodes, { startedAt: 10, episodeId: "a" })?.id).toBe("a");
    // A stored id that is no longer in the list gives null and does not fall back to "b".
    expect(tutorialEpisode(episodes, { startedAt: 10, episodeId: "gone" })).toBeNull();
  });
});

describe("the tip card's place", () => {
  // The gap to the target is 14 px: below, 140 + 14 = 154; above, `bottom` is counted from the
  // window's foot, 800 − 400 + 14 = 414. `left` is held between 12 and the width less 342, so 1200
  // becomes 1280 − 342 = 938. Beside a target the same limit holds: 400 + 14 = 414 is cut to 500 −
  // 342 = 158.
  it.each([
    [
      "below a target with room under it",
      { left: 100, right: 200, top: 100, bottom: 140 },
      1280,
      800,
      { top: 154, left: 100 },
    ],
    [
      "above a target 50 px from the bottom",
      { left: 100, right: 200, top: 400, bottom: 750 },
      1280,
      800,
      { bottom: 414, left: 100 },
    ],
    ["held 12 px from the left edge", { left: 2, right: 50, top: 10, bottom: 40 }, 1280, 800, { top: 54, left: 12 }],
    ["held inside the right edge", { left: 1200, right: 1270, top: 10, bottom: 40 }, 1280, 800, { top: 54, left: 938 }],
    [
      "right of a target in the upper left of a small window",
      { left: 20, right: 120, top: 20, bottom: 200 },
      500,
      300,
      { top: 20, left: 134 },
    ],
    [
      "never past W − 342 beside a wide target",
      { left: 20, right: 400, top: 20, bottom: 200 },
      500,
      300,
      { top: 20, left: 158 },
    ],
    [
      "left of a target far right in a short window",
      { left: 400, right: 480, top: 5, bottom: 200 },
      900,
      300,
      { top: 12, left: 56 },
    ],
  ])("%s", (_name, rect, width, height, place) => {
    expect(placeTourCard(rect, width, height)).toEqual(place);
  });
});
