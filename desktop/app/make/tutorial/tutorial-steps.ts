// The guided tutorial's steps as pure tables: what each step lights up, when it is done, where it resumes, and
// where the tip card goes beside its target.
import { pickParticle } from "../../text/common/particles";
import { formatKindInfo, isLongForm } from "../common/format-kinds";
import type { Episode } from "../common/make-state";
import { formatRequirements } from "../format-requirements";

/**
 * Order matters here: each step's `chapter` is a zero-based index into this list, and the tip card
 * shows it one higher, so chapter 1 reads "2 / 7 · 포맷 고르기". Inserting or moving an entry means
 * renumbering the steps after it.
 */
export const tutorialChapters = [
  "AI 연결",
  "포맷 고르기",
  "주제 넣기",
  "만들기 시작",
  "기다리기",
  "보고 고치기",
  "올릴 준비",
] as const;

/**
 * `startedAt` limits which episodes can belong to this run, until a stored `episodeId` pins it to
 * one.
 */
export interface TutorialProgress {
  step: string;
  startedAt: number;
  at: number;
  episodeId?: string;
  seen?: string;
  acked?: string;
  clicked?: string;
}

/**
 * A snapshot of the app at one moment. The step functions read nothing else, so the same snapshot
 * gives the same answer. `aiReady` may be null, and the `=== true` checks below count that as not
 * done.
 */
export interface TourContext {
  path: string;
  aiReady: boolean | null;
  format: { saved_id: string; name: string } | null;
  ep: Pick<Episode, "id" | "status" | "versions"> | null;
  acked?: string;
  clicked?: string;
  claude: string | null;
  filled: boolean;
  topicBusy: boolean;
  topicFound: boolean;
  termsOpen: boolean;
  pressed: boolean;
}

/** A marker: a selector, or a selector whose element must also carry that text or label. */
export type TourMarker = string | { css: string; text: string };

/**
 * `target` lists markers by preference, so one inside an open dialog goes before the button that
 * opens it. `next` overrides table order when a step is done and `skipTo` when it is skipped;
 * without them the following table row is used.
 */
export interface TutorialStep {
  id: string;
  chapter: number;
  target: (context: TourContext) => TourMarker[];
  text: string | ((context: TourContext) => string);
  done: (context: TourContext) => boolean;
  route?: (context: TourContext) => string;
  wait?: true;
  pill?: string;
  extra?: string;
  skipTo?: string;
  next?: string;
  click?: true;
  finish?: true;
}

const RUNNING = new Set(["queued", "sending", "running"]);
const versionCount = (c: TourContext) => c.ep?.versions?.length ?? 0;
const running = (c: TourContext) => Boolean(c.ep && RUNNING.has(c.ep.status));
/**
 * The version count alone is not enough: an episode with two versions that is running again is not
 * settled. A failed one never settles, so its waiting step stays instead of moving on to a review.
 */
const settled = (c: TourContext, versions: number) =>
  versionCount(c) >= versions && !running(c) && c.ep?.status !== "failed";
const reviewRoute = (c: TourContext) => (c.ep ? `/make/review/${c.ep.id}` : "/videos");
// The topic steps resume on the tour's format's source screen; the pill would otherwise offer no way back to it.
const sourceRoute = (c: TourContext) => (c.format ? `/make/source/${encodeURIComponent(c.format.saved_id)}` : "/make");
const ACT = '[data-tour="act"]';
const CLAUDE_CARD = "[data-claude-account]";
const savedOrPrep = (c: TourContext) => c.ep?.status === "saved" || c.path.startsWith("/make/prep/");
const none = () => [];

export const tutorialSteps: readonly TutorialStep[] = [
  {
    id: "ai-open",
    chapter: 0,
    target: () => ["[data-ai-status]"],
    text: "영상은 AI가 만들어요. 먼저 **내 AI 계정**을 연결해요. 쓰는 AI 구독이 있으면 그 회사로, 구독이 없으면 **Gemini를 무료 구글 계정**으로 연결하면 돼요. 맨 위에 밝혀진 곳을 눌러 주세요.",
    done: (c) => c.aiReady === true || c.path === "/settings/account",
  },
  {
    id: "ai-install",
    chapter: 0,
    target: () => [CLAUDE_CARD],
    text: "**Claude 구독(Pro 이상)이 있으면** 「Claude Code 받기」를 눌러요. 약 220MB라 몇 분 걸리고, **다 받으면 저절로** 다음으로 가요. 구독이 없으면 아래 **Gemini를 무료 구글 계정**으로 연결해도 돼요(ChatGPT·Grok도 돼요).",
    // "connected" passes this step too, but `ai-login` still holds until `aiReady` is true.
    done: (c) => c.aiReady === true || c.claude === "needs_login" || c.claude === "connected",
    route: () => "/settings/account",
  },
  {
    id: "ai-login",
    chapter: 0,
    target: () => [CLAUDE_CARD],
    text: "「Claude 계정으로 로그인」을 누르면 **검은 창**이 열려요. 로그인 방법을 물으면 **Claude 구독 계정** 쪽을 고르고 브라우저에서 로그인한 뒤 돌아와 주세요(「Console」이 들어간 쪽은 쓴 만큼 요금이 나가요). **Pro 이상 구독**이 필요해요. 로그인되면 저절로 다음으로 가요.",
    done: (c) => c.aiReady === true,
    route: () => "/settings/account",
  },
  {
    id: "home-hero",
    chapter: 1,
    target: () => ['[data-tour="home-hero"]'],
    text: "이제 **잘 되는 채널의 포맷**을 골라요. 이 단추를 눌러 주세요.",
    // The source screen counts as well, so someone who went ahead passes this step and both
    // picking steps in a single advance.
    done: (c) => c.path === "/make" || c.path.startsWith("/make/source/"),
    route: () => "/",
  },
  {
    id: "pick-card",
    chapter: 1,
    // Backslashes and quotes in the id are escaped because it sits inside a quoted attribute
    // selector: `a"b` becomes `a\"b`. Unescaped, a quote would end the value early and make the
    // selector invalid.
    target: (c) =>
      c.format
        ? [`[data-preset-card="${c.format.saved_id.replace(/["\\]/g, "\\$&")}"]`]
        : ['[data-make-screen="pick"] [data-preset-card]'],
    text: (c) =>
      c.format
        ? `이번엔 **${c.format.name}**${pickParticle(c.format.name, "으로/로")} 해 봐요. API 키 없이 되는 쇼츠예요. 눌러서 골라 주세요.`
        : "카드 아래에 **키 필요 없음**이 붙은 세로(쇼츠) 포맷을 하나 골라요.",
    done: (c) => c.pressed || c.path.startsWith("/make/source/"),
    route: () => "/make",
  },
  {
    id: "pick-next",
    chapter: 1,
    target: () => [ACT],
    text: "골랐으면 다음으로!",
    done: (c) => c.path.startsWith("/make/source/"),
    route: () => "/make",
  },
  {
    id: "topic",
    chapter: 2,
    // Found topics win over a running search, so the results are lit even if both flags are set.
    target: (c) =>
      c.topicFound
        ? ['[data-tour="topic-found"]']
        : c.topicBusy
          ? ['[data-tour="topic-finder"]']
          : ['[data-tour="topic-find"]', '[data-tour="topic-ai"]'],
    text: (c) =>
      c.topicFound
        ? "AI가 이 포맷에 맞게 추천한 주제예요. 마음에 드는 **하나**를 눌러 고르고 「내 주제에 넣기」를 눌러요."
        : c.topicBusy
          ? "AI가 **이 포맷에 맞는 주제**를 찾는 중이에요. 1분쯤 걸려요."
          : "주제는 AI가 **이 포맷에 맞게** 추천해 줘요. 「주제 찾기」를 눌러요(AI 사용량이 조금 들어요). 떠오르는 주제가 있으면 왼쪽 칸에 직접 적어도 돼요.",
    done: (c) => c.filled || c.path === "/make/confirm",
    route: sourceRoute,
  },
  {
    id: "source-next",
    chapter: 2,
    target: () => [ACT],
    text: "다음으로 가서 확인해요.",
    done: (c) => c.path === "/make/confirm" || c.ep !== null,
    route: sourceRoute,
  },
  {
    id: "confirm-start",
    chapter: 3,
    target: () => [ACT],
    text: "이제 만들어요! 누르면 AI가 대본·그림·목소리·자막까지 한 번에 만들어요.",
    // Either way out works: an open terms dialog leads to `terms`, while an episode made without
    // it passes both steps at once.
    done: (c) => c.termsOpen || c.ep !== null,
    route: () => "/make/confirm",
  },
  {
    id: "terms",
    chapter: 3,
    // The unticked box comes first. Once ticked it no longer matches `aria-checked="false"`, and
    // the light moves to the continue button.
    target: () => ['[data-terms-dialog] [role="checkbox"][aria-checked="false"]', '[data-tour="terms-go"]'],
    text: "처음 한 번만 나오는 안내예요. 읽고 체크한 뒤 계속해요.",
    done: (c) => c.ep !== null,
  },
  {
    id: "wait",
    chapter: 4,
    target: none,
    text: "지금부터는 **기다리는 시간**이에요(보통 5~25분). 다른 화면을 봐도, 창을 내려도 돼요. 다 되거나 AI가 허락·답을 기다리면 알림으로 알려 드려요.",
    done: (c) => settled(c, 1),
    wait: true,
  },
  {
    id: "watch",
    chapter: 5,
    target: () => [
      '[data-make-screen="review"] [data-video-pane] video',
      '[data-make-screen="review"] [data-video-pane]',
    ],
    text: "영상이 나왔어요! 먼저 **끝까지 한 번** 봐요.",
    // Only the acknowledgement ends this step; being on the review screen or having a version does
    // not.
    done: (c) => c.acked === "watch",
    route: reviewRoute,
    pill: "영상이 나왔어요",
    extra: "다 봤어요",
  },
  {
    id: "edit",
    chapter: 5,
    // The send button matches only while enabled. Until then the light falls back to the subtitle
    // colour button.
    target: () => [
      { css: "[data-edit-panel] button:not(:disabled)", text: "보내기" },
      '[data-edit-panel] [data-quick="자막 색"]',
    ],
    text: "마음에 안 드는 곳 **한 가지만** 부탁해 봐요. 「자막 색」을 누르고 보내면 고친 판을 다시 만들어요(5~25분). 건너뛰면 바로 확정해요.",
    // The version count covers a revision that has already finished by the time the state is read.
    done: (c) => running(c) || versionCount(c) >= 2,
    route: reviewRoute,
    skipTo: "finalize",
  },
  {
    id: "wait2",
    chapter: 5,
    target: none,
    text: "고친 판을 만드는 중이에요(보통 5~25분). 다 되면 알림으로 알려 드려요.",
    // Two versions are asked for because the first video already satisfies `settled(c, 1)`.
    done: (c) => settled(c, 2),
    wait: true,
  },
  {
    id: "save",
    chapter: 5,
    // Saving goes straight to `prep`, as there is nothing left to confirm. Skipping the save goes
    // to `finalize` instead, because the episode still needs confirming.
    target: () => ['[data-tour="save-confirm"]', '[data-tour="save-preset"]'],
    text: "고친 모양을 **내 프리셋**으로 저장해요. 다음부터 같은 모양으로 바로 만들 수 있고, 자동화에도 쓸 수 있어요.",
    done: savedOrPrep,
    route: reviewRoute,
    pill: "고친 판이 나왔어요",
    next: "prep",
    skipTo: "finalize",
  },
  {
    id: "finalize",
    chapter: 5,
    target: () => ['[data-tour="review-confirm"]'],
    text: "이 판으로 확정하고 올릴 준비로 가요.",
    done: savedOrPrep,
    route: reviewRoute,
  },
  {
    id: "prep",
    chapter: 6,
    target: () => ['[data-tour="prep-copy"]'],
    text: "AI가 **제목·설명·해시태그**를 써 줬어요. 복사해서 유튜브에 올리면 첫 영상 끝이에요.",
    done: (c) => c.clicked === "prep",
    route: (c) => (c.ep ? `/make/prep/${c.ep.id}` : "/videos"),
    click: true,
  },
  { id: "finish", chapter: 6, target: none, text: "", done: () => false, finish: true },
];

const stepIndex = (id: string) => tutorialSteps.findIndex((step) => step.id === id);

/**
 * An unknown id gives -1, raised to 0, so a stored step that no longer exists restarts at the
 * first one.
 */
export const tutorialStep = (id: string): TutorialStep => tutorialSteps[Math.max(0, stepIndex(id))];

export function nextTutorialStep(step: TutorialStep): TutorialStep {
  if (step.next) return tutorialStep(step.next);
  // The last row has no successor and returns itself.
  return tutorialSteps[stepIndex(step.id) + 1] ?? step;
}

/** From the stored step, forward while each step is done; never more moves than there are steps. */
export function advanceTutorialStep(id: string, context: TourContext): string {
  let step = tutorialStep(id);
  // From `ai-open` with the AI ready and path "/", the three connection steps pass and `home-hero`
  // stops the loop. The limit keeps a circle of `next` links from looping forever.
  for (let moves = 0; moves < tutorialSteps.length && step.done(context); moves += 1) step = nextTutorialStep(step);
  return step.id;
}

/** The step "건너뛰기" leads to; a waiting step, or an unknown one, stays. */
export function skipTutorialStep(id: string): string {
  const index = stepIndex(id);
  // Unlike `tutorialStep`, this must not fall back to the first step, or a skip would restart the
  // tour.
  if (index === -1) return id;
  const step = tutorialSteps[index];
  if (step.wait) return id;
  return step.skipTo ?? nextTutorialStep(step).id;
}

/** The first ready-made Shorts format that needs no key and is of a plain material kind. */
export function tutorialFormat<
  T extends { saved_id: string; name: string; size?: unknown; api_requirements?: unknown },
>(formats: readonly T[]): T | null {
  return (
    formats.find((row) => {
      const kind = formatKindInfo(row);
      // `?.length === 0` accepts only a known empty list; a format whose requirements come back
      // null or undefined is passed over.
      return !isLongForm(row) && formatRequirements(row)?.length === 0 && !kind.warn && kind.kind !== "video";
    }) ?? null
  );
}

/** The episode of this run: the stored one (null when gone), else the newest made since the start. */
export function tutorialEpisode<T extends Pick<Episode, "id" | "status" | "createdAt">>(
  episodes: readonly T[],
  progress: Pick<TutorialProgress, "episodeId" | "startedAt">,
): T | null {
  // A stored id that is gone gives null, not another episode, so the tour never switches to a
  // different video.
  if (progress.episodeId) return episodes.find((episode) => episode.id === progress.episodeId) ?? null;
  let newest: T | null = null;
  for (const episode of episodes) {
    // Drafts are left out because steps such as `source-next` take any episode as proof that
    // making has begun. A missing `createdAt` counts as 0, which is before any real start time.
    if (episode.status === "draft" || (episode.createdAt ?? 0) < progress.startedAt) continue;
    // The strict comparison keeps the earlier list entry when two times are equal.
    if (!newest || (episode.createdAt ?? 0) > (newest.createdAt ?? 0)) newest = episode;
  }
  return newest;
}

export const TOUR_CARD_WIDTH = 330;
export const TOUR_CARD_HEIGHT = 190;
export const TOUR_EDGE = 12;
export const TOUR_GAP = 14;
/**
 * The browser tests repeat this pad as literal 6 and 12, so change them together.
 */
export const SPOTLIGHT_PAD = 6;
/**
 * 330 + 24 = 354. A card placed to the left takes 330 + 14 = 344, which leaves more than 10 pixels
 * to the window's edge.
 */
const BESIDE_LEFT_FROM = TOUR_CARD_WIDTH + TOUR_EDGE * 2;

export type TourCardPlace = { top: number; left: number } | { bottom: number; left: number };

/** Below the target when the card fits there, else above it, else beside it. */
export function placeTourCard(
  rect: { left: number; right: number; top: number; bottom: number },
  width: number,
  height: number,
): TourCardPlace {
  // Keeps the card inside both side edges: in a 1280 pixel window a target at 1200 gives 1280 -
  // 330 - 12 = 938.
  const left = Math.min(Math.max(rect.left, TOUR_EDGE), width - TOUR_CARD_WIDTH - TOUR_EDGE);
  if (height - rect.bottom > TOUR_CARD_HEIGHT) return { top: rect.bottom + TOUR_GAP, left };
  // Anchored by `bottom`, so the card ends just above the target whatever its real height. With
  // height 850 and a target from 700 to 800, `bottom` is 850 - 700 + 14 = 164.
  if (rect.top > TOUR_CARD_HEIGHT) return { bottom: height - rect.top + TOUR_GAP, left };
  // Reached by tall targets: one from 100 to 800 in an 850 pixel window has room neither below
  // (50) nor above (100), so the card stays level with its top at 100.
  const top = Math.min(Math.max(rect.top, TOUR_EDGE), height - TOUR_CARD_HEIGHT - TOUR_EDGE);
  if (rect.left > BESIDE_LEFT_FROM) return { top, left: rect.left - TOUR_CARD_WIDTH - TOUR_GAP };
  // On the right the card is held inside the window, so beside a very wide target it overlaps the
  // target instead of leaving the screen.
  return { top, left: Math.min(rect.right + TOUR_GAP, width - TOUR_CARD_WIDTH - TOUR_EDGE) };
}

/** Splits at `**`: every odd piece is bold. */
export const boldMarks = (text: string) => text.split("**").map((piece, index) => ({ piece, bold: index % 2 === 1 }));
