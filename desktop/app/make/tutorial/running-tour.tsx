// The running tutorial's overlay: over whichever screen is open it lights up the control to press, explains the
// waits, and offers a way back to the step when its screen is not shown.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePresetLibrary } from "../../presets";
import { useRoutePath } from "../../routes";
import { useAiReady } from "../../stores";
import { BUTTON, PRIMARY } from "../common/flow-styles";
import { hourMinute } from "../videos/videos-rules";
import { useMake } from "../window-make";
import { ActionRow, Bold, CentredCard, counterOf, Pill } from "./tour-cards";
import { tabStops, tourTabMove } from "./tour-focus";
import { bringIntoViewSoon, dialogOf, overlayParts, type Placed, placeOverlay } from "./tour-place";
import { findTourTarget, type ScreenFacts, screenFacts } from "./tour-target";
import { watchTourPage } from "./tour-watch";
import { patchTutorial, stopTutorial, tipTakesFocus } from "./tutorial-progress";
import {
  advanceTutorialStep,
  type TourContext,
  type TutorialProgress,
  type TutorialStep,
  tutorialChapters,
  tutorialEpisode,
  tutorialFormat,
  tutorialStep,
} from "./tutorial-steps";

export { findTourTarget } from "./tour-target";

export const TOUR_TICK_MS = 300;
const PAUSE_REASON_CHARS = 60;
const HANGUL = /[\uac00-\ud7a3]/;

export const tutorialNextIdeas = [
  { what: "잘 되는 채널 3개를 수첩에 넣기", where: "채널" },
  { what: "내 프리셋으로 자동화 켜기", where: "자동으로" },
  { what: "튜토리얼 다시 하기", where: "설정 › 한눈에 보기" },
] as const;

const minutesSince = (at: number) => Math.max(0, Math.floor((Date.now() - at) / 60_000));

type TourInputs = Omit<TourContext, keyof ScreenFacts | "acked" | "clicked" | "pressed">;

type TourRead = {
  step: TutorialStep;
  context: TourContext;
  target: HTMLElement | null;
  reached: string;
  text: string;
  key: string;
};

/** What the overlay shows now: the step's facts read from the page, its target, and the step they reach. */
function readTour(progress: TutorialProgress, inputs: TourInputs): TourRead {
  const step = tutorialStep(progress.step);
  const context: TourContext = Object.assign(screenFacts(), {
    ...inputs,
    acked: progress.acked,
    clicked: progress.clicked,
    pressed: false,
  });
  const target = findTourTarget(step.target(context));
  context.pressed = target?.getAttribute("aria-pressed") === "true";
  const reached = advanceTutorialStep(progress.step, context);
  const text = step.finish ? "" : typeof step.text === "function" ? step.text(context) : step.text;
  // Everything drawn but the target itself and its place: a wait's pill counts its minutes.
  return { step, context, target, reached, text, key: `${reached}\n${minutesSince(progress.at)}\n${text}` };
}

/** The overlay of a running tutorial, over whichever screen is open. */
export function RunningTour({ progress }: { progress: TutorialProgress }) {
  const [, setTick] = useState(0);
  const path = useRoutePath();
  const aiReady = useAiReady();
  const library = usePresetLibrary();
  const make = useMake();

  // Read once per library view, not on every 300 ms look.
  const format = useMemo(() => tutorialFormat(library?.formats ?? []), [library]);
  const ep = tutorialEpisode(make.episodes, progress);
  const inputs: TourInputs = { path, aiReady, format, ep };
  const { step, context, target, reached, text, key } = readTour(progress, inputs);

  // Every 300 ms the overlay follows its target, and the page is read again when it may have changed; the overlay
  // renders only when what it shows changed.
  const spotlight = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const placed = useRef<Placed>({ key: "", spotlight: null, card: null, away: false });
  const minutes = minutesSince(progress.at);
  const shownView = useRef({ again: () => readTour(progress, inputs), target, key, at: progress.at, minutes });
  // What the render read may be the screen before this commit (a new route's screen commits with the tour), so it
  // is read again once the commit is in; when it shows something else, the overlay is drawn again before the paint
  // (once: should the page answer differently every time, the looks take over).
  const redrawn = useRef(false);
  // A render that finds no control draws no pill yet, unless one is shown already: the screen may come with this
  // very commit, and a pill drawn and taken away again before the paint costs the screen a layout of its own (it
  // gives up its height to the pill). The reading after the commit decides, and the pill is drawn then if need be.
  const pillShown = useRef(false);
  const carded = step.finish || (step.wait && progress.seen !== step.id);
  const held = target === null && !carded && !redrawn.current && !pillShown.current;
  const drawsPill = target === null && !carded && !held;
  useLayoutEffect(() => {
    const again = () => readTour(progress, inputs);
    shownView.current = { again, target, key, at: progress.at, minutes };
    pillShown.current = drawsPill;
    const now = again();
    if ((held || now.target !== target || now.key !== key) && !redrawn.current) {
      redrawn.current = true;
      setTick((n) => n + 1);
      return;
    }
    redrawn.current = false;
    const overlay = overlayParts(spotlight, card, frame, placed);
    if (target && overlay) placeOverlay(target, overlay);
  });
  useEffect(() => {
    const watch = watchTourPage();
    const timer = setInterval(() => {
      const shown = shownView.current;
      const look = watch.take(minutesSince(shown.at) !== shown.minutes);
      let now = look === "read" ? shown.again() : shown;
      if (now.target === shown.target && now.key === shown.key) {
        const overlay = overlayParts(spotlight, card, frame, placed);
        if (!now.target || !overlay || placeOverlay(now.target, overlay)) return;
        // A target gone from view without a change the watch sees (a style hiding it) is looked for again.
        now = shown.again();
        if (now.target === shown.target && now.key === shown.key) return;
      }
      setTick((n) => n + 1);
    }, TOUR_TICK_MS);
    return () => {
      clearInterval(timer);
      watch.stop();
    };
  }, []);

  useEffect(() => {
    if (ep && !progress.episodeId) patchTutorial({ episodeId: ep.id });
    if (reached !== progress.step) patchTutorial({ step: reached, at: Date.now() });
  });

  const shown = target !== null;
  const scrolled = useRef("");
  const pendingScroll = useRef<(() => void) | null>(null);
  useEffect(() => {
    const key = `${step.id}:${shown}`;
    if (scrolled.current === key) return;
    scrolled.current = key;
    pendingScroll.current?.();
    pendingScroll.current = null;
    if (target) pendingScroll.current = bringIntoViewSoon(target);
  });
  useEffect(() => () => pendingScroll.current?.(), []);

  const clickTarget = step.click ? target : null;
  useEffect(() => {
    if (!clickTarget) return;
    const listener = (event: MouseEvent) => {
      if (event.target instanceof Node && clickTarget.contains(event.target)) patchTutorial({ clicked: step.id });
    };
    document.addEventListener("click", listener, true);
    return () => document.removeEventListener("click", listener, true);
  }, [clickTarget, step.id]);

  // The tip card's buttons come right after the control it points at in the Tab order; Escape in the card goes
  // back to that control.
  // Inside a dialog (which keeps Tab within itself and wraps round) the card is drawn into the dialog, and the walk
  // is the dialog's. The listener sits on the window, ahead of the dialog's own: Escape in the card then goes back
  // to the control and leaves the dialog open.
  const pointedAt = step.finish || (step.wait && progress.seen !== step.id) ? null : target;
  const host = target ? dialogOf(target) : null;
  useEffect(() => {
    if (!pointedAt) return;
    const listener = (event: KeyboardEvent) => {
      const tip = card.current;
      if (!tip || event.defaultPrevented || event.isComposing) return;
      const active = document.activeElement;
      let next: HTMLElement | null = null;
      if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey)
        next = tourTabMove(active, event.shiftKey, pointedAt, tip, host ?? document, host !== null);
      else if (event.key === "Escape" && active && tip.contains(active)) next = tabStops(pointedAt)[0] ?? null;
      if (!next) return;
      event.preventDefault();
      event.stopPropagation();
      next.focus();
    };
    window.addEventListener("keydown", listener, true);
    return () => window.removeEventListener("keydown", listener, true);
  }, [pointedAt, host]);

  // After the tour took the user to another screen, a keyboard user whose focus went down with the control pressed
  // goes on from the tip card's first button; a focus held anywhere is kept.
  const cardStep = pointedAt !== null && host === null ? step.id : null;
  useEffect(() => {
    if (cardStep === null || !tipTakesFocus()) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const tip = card.current;
    if (tip) tabStops(tip)[0]?.focus();
  }, [cardStep]);

  if (step.finish) {
    return (
      <CentredCard label="튜토리얼 끝" onClose={stopTutorial}>
        <h2 className="text-lg font-semibold">첫 영상 완성!</h2>
        <p className="text-sm">포맷 고르기부터 올릴 준비까지 한 바퀴 돌았어요. 다음에 해 볼 것:</p>
        <ol className="list-decimal pl-5 text-sm">
          {tutorialNextIdeas.map((idea) => (
            <li key={idea.what}>
              {idea.what} <span className="text-muted-foreground">· {idea.where}</span>
            </li>
          ))}
        </ol>
        <div className="flex justify-end">
          <button type="button" className={PRIMARY} onClick={stopTutorial}>
            마치기
          </button>
        </div>
      </CentredCard>
    );
  }

  if (step.wait && progress.seen !== step.id) {
    return (
      // Esc acknowledges the waiting card, as 「알겠어요」 does: the pill then keeps the tutorial in reach.
      <CentredCard label="튜토리얼" onClose={() => patchTutorial({ seen: step.id })}>
        <p className="text-xs font-semibold text-muted-foreground">{counterOf(step)}</p>
        <p className="text-sm leading-relaxed">
          <Bold text={text} />
        </p>
        <div className="flex justify-end gap-2">
          <button type="button" className={BUTTON} onClick={stopTutorial}>
            그만하기
          </button>
          <button type="button" className={PRIMARY} onClick={() => patchTutorial({ seen: step.id })}>
            알겠어요
          </button>
        </div>
      </CentredCard>
    );
  }

  if (!target) {
    if (held) return null;
    const failed = ep?.status === "failed";
    if (step.wait) {
      if (failed && ep) {
        return (
          <Pill
            title="만들지 못했어요"
            line="이유를 보고 「다시 시도」를 눌러 주세요"
            button={{ label: "이유 보기", to: `/make/review/${ep.id}` }}
          />
        );
      }
      if (make.paused) {
        const reason = make.pausedReason ?? "";
        const line =
          typeof make.resumeAt === "number"
            ? `${hourMinute(make.resumeAt)}쯤 알아서 다시 시작해요`
            : HANGUL.test(reason)
              ? reason.slice(0, PAUSE_REASON_CHARS)
              : "「내 영상」에서 까닭을 확인해 주세요";
        return <Pill title="대기열이 멈춰 있어요" line={line} button={null} />;
      }
      return <Pill title={`만드는 중 · ${minutes}분째`} line="보통 5~25분 · 다른 일 해도 돼요" button={null} />;
    }
    const label = failed ? "이유 보기" : step.pill ? "확인하기" : "이어서";
    const to = failed && ep ? `/make/review/${ep.id}` : step.route?.(context);
    return (
      <Pill
        title={step.pill ?? tutorialChapters[step.chapter]}
        line="여기서 이어서 할 수 있어요"
        button={to && (failed || step.route) ? { label, to } : null}
      />
    );
  }

  // The overlay's pieces get layers of their own, so a screen scrolling beneath them is not repainted each frame;
  // their places are written by `placeOverlay` before the first paint and on every look after. Inside a dialog they
  // are drawn into it: above its backdrop, among the stops it keeps the focus in, and inside it for a press (which
  // would close it if it came from outside).
  const overlay = (
    <>
      {host ? (
        <div
          ref={frame}
          aria-hidden="true"
          data-tour-frame=""
          className="pointer-events-none invisible fixed inset-0"
        />
      ) : null}
      <div
        ref={spotlight}
        aria-hidden="true"
        data-tour-spotlight=""
        className="pointer-events-none fixed top-0 left-0 z-50 rounded-lg ring-4 ring-primary/70 will-change-transform"
      />
      <div
        ref={card}
        role="dialog"
        aria-label="튜토리얼"
        data-tour-card=""
        className="fixed left-0 z-50 flex w-[330px] flex-col gap-2 rounded-xl border border-primary/40 bg-card p-4 text-card-foreground shadow-xl will-change-transform"
      >
        <p className="text-xs font-semibold text-muted-foreground">{counterOf(step)}</p>
        <p className="text-sm leading-relaxed">
          <Bold text={text} />
        </p>
        {step.extra ? (
          <div>
            <button type="button" className={PRIMARY} onClick={() => patchTutorial({ acked: step.id })}>
              {step.extra}
            </button>
          </div>
        ) : null}
        <ActionRow step={step} progress={progress} />
      </div>
    </>
  );
  return host ? createPortal(overlay, host) : overlay;
}
