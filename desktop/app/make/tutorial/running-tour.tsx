// The running tutorial's overlay: over whichever screen is open it lights up the control to press, explains the
// waits, and offers a way back to the step when its screen is not shown.
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePresetLibrary } from "../../presets/window-preset-library";
import { navigate, useRoutePath } from "../../routes/routes";
import { useAiReady } from "../../stores/connections";
import { Dialog, DialogContent, DialogTitle } from "../../ui/dialog";
import { BUTTON, LINK, PRIMARY } from "../flow/flow-styles";
import { useMake } from "../index";
import { sourceTexts } from "../source/source-texts";
import { hourMinute } from "../videos/videos-rules";
import { tabStops, tourTabMove } from "./tour-focus";
import { TOUR_OVERLAY, watchTourPage } from "./tour-watch";
import { handFocusToTip, patchTutorial, stopTutorial, tipTakesFocus } from "./tutorial-progress";
import {
  advanceTutorialStep,
  boldMarks,
  placeTourCard,
  SPOTLIGHT_PAD,
  skipTutorialStep,
  type TourContext,
  type TourMarker,
  type TutorialProgress,
  type TutorialStep,
  tutorialChapters,
  tutorialEpisode,
  tutorialFormat,
  tutorialStep,
} from "./tutorial-steps";

export const TOUR_TICK_MS = 300;
const PAUSE_REASON_CHARS = 60;
const HANGUL = /[\uac00-\ud7a3]/;

export const tutorialNextIdeas = [
  { what: "잘 되는 채널 3개를 수첩에 넣기", where: "채널" },
  { what: "내 프리셋으로 자동화 켜기", where: "자동으로" },
  { what: "튜토리얼 다시 하기", where: "설정 › 한눈에 보기" },
] as const;

const hasBox = (element: Element) => element.getClientRects().length > 0;

function matches(element: Element, marker: TourMarker): boolean {
  if (typeof marker === "string") return true;
  return element.getAttribute("aria-label") === marker.text || element.textContent?.trim() === marker.text;
}

/** The first displayed element of the first marker that has one. */
export function findTourTarget(markers: readonly TourMarker[], root: ParentNode = document): HTMLElement | null {
  for (const marker of markers) {
    const css = typeof marker === "string" ? marker : marker.css;
    // Mostly the first match is the one: the whole list (500 cards of a pick screen) is gathered only when it is not.
    const first = root.querySelector<HTMLElement>(css);
    if (first === null) continue;
    if (matches(first, marker) && hasBox(first)) return first;
    for (const element of root.querySelectorAll<HTMLElement>(css)) {
      if (matches(element, marker) && hasBox(element)) return element;
    }
  }
  return null;
}

type ScreenFacts = Pick<TourContext, "claude" | "filled" | "topicBusy" | "topicFound" | "termsOpen">;

// Each fact is read from the page only when a step asks for it, once per render: most steps need none of them.
function screenFacts(): ScreenFacts {
  const read: { [K in keyof ScreenFacts]: () => ScreenFacts[K] } = {
    claude: () => document.querySelector("[data-claude-account]")?.getAttribute("data-claude-account") ?? null,
    filled: () =>
      Boolean(
        document.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${sourceTexts.topicLabel}"]`)?.value.trim(),
      ),
    topicBusy: () => document.querySelector('[data-tour="topic-finder"][aria-busy="true"]') !== null,
    topicFound: () => document.querySelector('[data-tour="topic-found"]') !== null,
    termsOpen: () => document.querySelector("[data-terms-dialog]") !== null,
  };
  const facts = {} as ScreenFacts;
  for (const key of Object.keys(read) as (keyof ScreenFacts)[]) {
    let known = false;
    let value: unknown;
    Object.defineProperty(facts, key, {
      enumerable: true,
      get() {
        if (!known) {
          value = read[key]();
          known = true;
        }
        return value;
      },
    });
  }
  return facts;
}

function Bold({ text }: { text: string }) {
  return (
    <>
      {boldMarks(text).map(({ piece, bold }, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text, in order
        bold ? <b key={index}>{piece}</b> : <span key={index}>{piece}</span>,
      )}
    </>
  );
}

const counterOf = (step: TutorialStep) =>
  `${step.chapter + 1} / ${tutorialChapters.length} · ${tutorialChapters[step.chapter]}`;

function ActionRow({ step, progress }: { step: TutorialStep; progress: TutorialProgress }) {
  return (
    <div className="flex items-center justify-end gap-2">
      {step.wait ? null : (
        <button
          type="button"
          className={BUTTON}
          onClick={() => patchTutorial({ step: skipTutorialStep(progress.step), at: Date.now() })}
        >
          건너뛰기
        </button>
      )}
      <button type="button" className={BUTTON} onClick={stopTutorial}>
        그만하기
      </button>
    </div>
  );
}

function CentredCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Dialog open modal onOpenChange={() => {}}>
      <DialogContent data-tour-card="" aria-describedby={undefined} showCloseButton={false}>
        <DialogTitle className="sr-only">{label}</DialogTitle>
        {children}
      </DialogContent>
    </Dialog>
  );
}

// Drawn in the frame's column between the screen and the strip, at its right end: while it shows the screen gives
// up its height, so the screen's end scrolls clear of it, and the strip's opened board pushes it up, never under it.
function Pill({ title, line, button }: { title: string; line: string; button: { label: string; to: string } | null }) {
  return (
    <aside
      data-tour-pill=""
      aria-label="튜토리얼"
      className="mx-4 my-2 flex max-w-[calc(100%-2rem)] shrink-0 items-center gap-3 self-end rounded-full border border-primary/40 bg-card px-4 py-2 text-card-foreground shadow-lg"
    >
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold">튜토리얼 · {title}</p>
        <p className="truncate text-xs text-muted-foreground">{line}</p>
      </div>
      {button ? (
        <button
          type="button"
          className={PRIMARY}
          onClick={() => {
            handFocusToTip();
            navigate(button.to);
          }}
        >
          {button.label}
        </button>
      ) : null}
      <button type="button" className={LINK} aria-label="튜토리얼 그만하기" onClick={stopTutorial}>
        그만
      </button>
    </aside>
  );
}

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

/** The dialog a control sits in, if any: the tour's overlay is drawn inside it while it points there. */
function dialogOf(target: HTMLElement): HTMLElement | null {
  const dialog = target.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  return dialog && !dialog.hasAttribute("data-tour-card") ? dialog : null;
}

type PlacedStyle = "transform" | "width" | "height" | "top" | "bottom";

// What each overlay piece was last given. Only the look writes these properties, so its own note stands for the
// element's style, and a piece drawn anew starts with none.
const written = new WeakMap<HTMLElement, Partial<Record<PlacedStyle, string>>>();

/**
 * Writes a style property only when it changes: writing even the same value costs the page a style pass, and
 * reading the element's style back to compare took about a third of a look's time.
 */
function setStyle(element: HTMLElement, property: PlacedStyle, value: string) {
  let given = written.get(element);
  if (!given) {
    given = {};
    written.set(element, given);
  }
  if (given[property] === value) return;
  given[property] = value;
  element.style[property] = value;
}

type Placed = { key: string; spotlight: HTMLElement | null; card: HTMLElement | null; away: boolean };

type OverlayParts = {
  spotlight: HTMLElement;
  card: HTMLElement;
  /** A box filling what the overlay is placed in, there only inside a dialog (which is moved by a transform). */
  frame: HTMLElement | null;
  /** The places last written and the pieces they were written to, so an unchanged look writes nothing. */
  placed: Placed;
};

function overlayParts(
  spotlight: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
  placed: RefObject<Placed>,
): OverlayParts | null {
  return spotlight.current && card.current
    ? { spotlight: spotlight.current, card: card.current, frame: frame.current, placed: placed.current }
    : null;
}

// How far the spotlight's ring and the card's shadow reach beyond their boxes.
const OVERLAY_BLEED = 48;

const outOfWindow = (left: number, top: number, right: number, bottom: number) =>
  right + OVERLAY_BLEED < 0 ||
  bottom + OVERLAY_BLEED < 0 ||
  left - OVERLAY_BLEED > window.innerWidth ||
  top - OVERLAY_BLEED > window.innerHeight;

/**
 * Lights the target and sets the tip card beside it. Both move by `transform` on layers of their own, so following
 * a scrolling target lays nothing out; nothing is written when neither the target nor the window moved, nor while
 * the target and all of the overlay stay out of the window (scrolled far away). False when the target is no longer
 * displayed, with nothing written.
 */
function placeOverlay(target: HTMLElement, parts: OverlayParts): boolean {
  const rect = target.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0 && !hasBox(target)) return false;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Inside a dialog the overlay's fixed boxes are placed within the dialog's box, not the window's.
  const box = parts.frame?.getBoundingClientRect();
  const dx = box?.left ?? 0;
  const dy = box?.top ?? 0;
  const foot = box?.bottom ?? height;
  const key = `${rect.left} ${rect.top} ${rect.width} ${rect.height} ${width} ${height} ${dx} ${dy} ${foot}`;
  const { spotlight, card, placed } = parts;
  // Pieces drawn anew (the card back after a pill, or moved into a dialog) are written whatever their place.
  const same = placed.spotlight === spotlight && placed.card === card;
  if (same && placed.key === key) return true;
  const place = placeTourCard(rect, width, height);
  const below = "top" in place;
  const cardTop = below ? place.top : height - place.bottom - card.offsetHeight;
  const away =
    outOfWindow(
      rect.left - SPOTLIGHT_PAD,
      rect.top - SPOTLIGHT_PAD,
      rect.right + SPOTLIGHT_PAD,
      rect.bottom + SPOTLIGHT_PAD,
    ) && outOfWindow(place.left, cardTop, place.left + card.offsetWidth, cardTop + card.offsetHeight);
  const wasAway = same && placed.away;
  Object.assign(placed, { key, spotlight, card, away });
  if (away && wasAway) return true;
  setStyle(
    spotlight,
    "transform",
    `translate(${rect.left - SPOTLIGHT_PAD - dx}px, ${rect.top - SPOTLIGHT_PAD - dy}px)`,
  );
  setStyle(spotlight, "width", `${rect.width + SPOTLIGHT_PAD * 2}px`);
  setStyle(spotlight, "height", `${rect.height + SPOTLIGHT_PAD * 2}px`);
  setStyle(card, "top", below ? "0px" : "auto");
  setStyle(card, "bottom", below ? "auto" : "0px");
  setStyle(
    card,
    "transform",
    `translate(${place.left - dx}px, ${below ? place.top - dy : height - place.bottom - foot}px)`,
  );
  return true;
}

const SCROLLS = /auto|scroll|overlay|hidden/;

/**
 * The band of the window in which the target can be seen, and the box that scrolls it: the window, cut to every
 * scrolling box around the target, then to the space between the bars that stay put over that box (a screen's
 * sticky action row at its foot, a fixed header) where they lie across the target's column. The bars are found by
 * what shows at the band's two edges, so a screen of hundreds of cards is not searched for them.
 */
function seenBand(target: HTMLElement): { top: number; bottom: number; scroller: HTMLElement | null } {
  let top = 0;
  let bottom = window.innerHeight;
  let scroller: HTMLElement | null = null;
  for (let outer = target.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
    if (!SCROLLS.test(getComputedStyle(outer).overflowY)) continue;
    const box = outer.getBoundingClientRect();
    top = Math.max(top, box.top + outer.clientTop);
    bottom = Math.min(bottom, box.top + outer.clientTop + outer.clientHeight);
    scroller ??= outer.scrollHeight > outer.clientHeight ? outer : null;
  }
  const rect = target.getBoundingClientRect();
  const x = Math.min(Math.max((rect.left + rect.right) / 2, 0), window.innerWidth - 1);
  // The sticky or fixed box on top at this height of the target's column, if the page shows one there.
  const barAt = (y: number): DOMRect | null => {
    const shown = document.elementsFromPoint(x, y).find((element) => element.closest(TOUR_OVERLAY) === null);
    for (let at = shown ?? null; at && at !== document.body; at = at.parentElement) {
      if (target.contains(at) || at.contains(target)) return null;
      const place = getComputedStyle(at).position;
      if (place === "sticky" || place === "fixed") return at.getBoundingClientRect();
    }
    return null;
  };
  const middle = (top + bottom) / 2;
  const below = bottom > top ? barAt(bottom - 1) : null;
  if (below && below.top > middle) bottom = below.top;
  const above = bottom > top ? barAt(top + 1) : null;
  if (above && above.bottom < middle) top = above.bottom;
  return { top, bottom, scroller };
}

/** Scrolls the target, when any of it is out of sight or under a bar, smoothly to the middle of where it is seen. */
function bringIntoView(target: HTMLElement) {
  const rect = target.getBoundingClientRect();
  const { top, bottom, scroller } = seenBand(target);
  if (rect.top >= top && rect.bottom <= bottom) return;
  // A target taller than the band shows its top.
  const by = rect.height > bottom - top ? rect.top - top : (rect.top + rect.bottom) / 2 - (top + bottom) / 2;
  if (scroller) scroller.scrollBy({ top: by, behavior: "smooth" });
  else target.scrollIntoView({ behavior: "smooth", block: "center" });
}

/**
 * Brings the target into view once the frame now being drawn is painted; the function returned calls it off.
 * Finding the bars over the target tests what shows at two points, which before that paint costs a screen of
 * hundreds of cards milliseconds, and after it next to nothing.
 */
function bringIntoViewSoon(target: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (target.isConnected) bringIntoView(target);
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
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
      <CentredCard label="튜토리얼 끝">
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
      <CentredCard label="튜토리얼">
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
