// The make studio's start screen at "/": what the studio does, the ways to start a video, and what waits.
import type { ReactNode } from "react";
import { useAutomationSummary } from "../../automations";
import { HomeworkHomeAlert } from "../../homework";
import { MakeIcon } from "../../icons";
import { usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import { useAiReady } from "../../stores";
import { AskBox } from "../ask/ask-box-view";
import { episodeStatusLabel, episodeTitle, needsUpload } from "../common/episode-labels";
import type { Episode } from "../common/make-state";
import { PresetThumb } from "../pick-format/preset-media";
import { QuickBox } from "../quick";
import { GettingStarted } from "../tutorial/getting-started";
import { startTutorial } from "../tutorial/tutorial-progress";
import { useMake } from "../window-make";
import { homeDateLabel, homeLoopSteps, nextRunText, paddedCount } from "./home-rules";
import { isRunning } from "./home-screen-rules";

/**
 * Running episodes past this number are summed up in one line: five give three rows and "외 2편".
 */
const SHOWN_RUNNING = 3;
/**
 * Limits the pictures, not the count above them: seven ready videos show "07" and two thumbnails.
 */
const SHOWN_REVIEW_THUMBS = 2;
/**
 * Places in the first card's picture deck. Formats fill them from the left and the rest stay blank
 * blocks, so one format gives one picture and two blanks and the deck keeps its width.
 */
const HERO_DECK = 3;
/**
 * Further own presets are left out of the card without a count.
 */
const SHOWN_OWN_PRESETS = 3;

/**
 * The disabled look hangs on the button's own disabled attribute, so a caller sets that and needs
 * no extra class.
 */
const PRIMARY =
  "inline-flex h-9 items-center justify-center gap-1.5 rounded-md bg-primary px-4 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const LINK =
  "rounded text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";
/**
 * The small rounded label used for the format count and for preset names in the card footers.
 */
const PILL = "rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground";

/** What the home reads of the automation summary: the counts and the next run, or why there is none. */
export type AutomationSummary =
  { error: string } | { total: number; active: number; next: { at: number; name: string } | null } | null;

/**
 * The whole card is one button, so its title, body and footer together form its accessible name,
 * and the footer must not hold links or buttons of its own. The tests find a card by a part of
 * that name for this reason. The card is the positioning box for the arrow and for the deck.
 */
export function HeroCard({
  icon,
  title,
  body,
  footer,
  disabled = false,
  onPress,
  tour,
  deck,
}: {
  icon: string;
  title: string;
  body: string;
  /**
   * Null is allowed and leaves the bottom line empty, as the format card does while there are no
   * formats.
   */
  footer: ReactNode;
  /**
   * Set on the real button, so a disabled card takes neither clicks nor keyboard focus.
   */
  disabled?: boolean;
  onPress: () => void;
  /**
   * Becomes the data-tour attribute; left undefined, the attribute is not written at all.
   */
  tour?: string;
  /**
   * Drawn before the icon. It has to position itself absolutely, as the caller's span does, or it
   * would take up a row of the card's column and push the text down.
   */
  deck?: ReactNode;
}) {
  return (
    <button
      type="button"
      data-tour={tour}
      disabled={disabled}
      onClick={onPress}
      className="group relative flex min-h-44 flex-col gap-2 overflow-hidden rounded-xl border border-border bg-card p-4 text-left outline-none hover:border-primary/60 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-55"
    >
      {deck}
      <span className="flex size-9 items-center justify-center rounded-full bg-primary/10 text-primary">
        <MakeIcon name={icon} size={20} />
      </span>
      <span className="text-base font-bold">{title}</span>
      <span className="text-sm text-muted-foreground">{body}</span>
      <span className="mt-auto flex flex-wrap items-center gap-1.5 text-xs text-muted-foreground">{footer}</span>
      <span className="absolute right-4 bottom-4 text-muted-foreground group-hover:text-primary">
        <MakeIcon name="arrow" size={18} />
      </span>
    </button>
  );
}

/**
 * The click handler calls start with no arguments. Passing start directly would hand the click
 * event to startTutorial, whose first parameter holds its replaceable helpers. A test can give its
 * own start instead.
 */
export function TutorialCard({ start = startTutorial }: { start?: () => void }) {
  return (
    <section
      data-tutorial-card=""
      className="flex flex-wrap items-center gap-4 rounded-xl border border-primary/40 bg-primary/5 p-5"
    >
      <div className="min-w-0 flex-1">
        <p className="text-base font-bold">따라 하며 첫 영상 만들기</p>
        <p className="text-sm text-muted-foreground">
          누를 곳을 하나씩 밝혀 드려요. 20분~1시간 걸리고 대부분은 AI가 만드는 동안 기다리는 시간이에요. 진짜 영상 한
          편이 나오고, AI 사용량이 들어요.
        </p>
      </div>
      <button type="button" className={`${PRIMARY} h-11 px-6 text-base`} onClick={() => start()}>
        튜토리얼 시작
      </button>
    </section>
  );
}

/**
 * The children share one wrapping row, so a child with flex-1 pushes what follows to the right
 * edge, as the "모두 보기" link relies on.
 */
function SectionHead({ children }: { children: ReactNode }) {
  return <div className="flex flex-wrap items-center gap-2 text-sm font-bold">{children}</div>;
}

/**
 * Sorts one episode list into the review and running columns and fills the third from the
 * automation summary. It keeps no state: everything is worked out from the props on each render,
 * so a change of status moves a video from one column to another by itself.
 */
export function HomeRows({
  episodes,
  summary,
  now = Date.now(),
}: {
  /**
   * The order matters: the first ready episode is the one the button opens, the first one to
   * upload is the one linked, and the first three running ones get rows.
   */
  episodes: readonly Episode[];
  /**
   * Null shows the loading line; an error shows the same line as having no automation.
   */
  summary: AutomationSummary;
  /**
   * Decides only whether the next run reads as today, tomorrow or a date. Left out, it is read
   * anew on each render.
   */
  now?: number;
}) {
  // Positions in the whole queue, not in a column. An episode that is fifth in the queue but first
  // to review is still passed on as 4, so its title does not depend on the column that shows it.
  const place = new Map(episodes.map((e, at) => [e.id, at]));
  // The episodes passed here come from the same list as the map, so the 0 satisfies the type and
  // is not a real case.
  const title = (e: Episode) => episodeTitle(e, place.get(e.id) ?? 0);
  const review = episodes.filter((e) => e.status === "ready");
  const upload = episodes.filter(needsUpload);
  // Includes queued and sending episodes, so the count in the heading can be higher than the
  // number being made at this moment.
  const running = episodes.filter(isRunning);
  // Folds "not loaded" and "failed" into null, so the markup can read the counts without checking
  // for an error. The line about the next run still looks at summary itself to tell loading from
  // the rest.
  const known = summary && !("error" in summary) ? summary : null;

  // An episode without recorded versions is labelled as version 1. The review button is disabled
  // while nothing is ready, which keeps the optional id in its route from being used when it is
  // undefined. The upload link stands apart from the review list, so it can show while no video
  // waits for review. In the last column a known next run comes first, then the loading line, then
  // the line for no automation.
  return (
    <div className="grid gap-3 md:grid-cols-3" data-home-rows="">
      <section data-home-review="" className="flex flex-col gap-2 rounded-xl border border-primary/40 bg-primary/5 p-4">
        <SectionHead>확인할 영상</SectionHead>
        {review.length > 0 ? (
          <p className="flex items-baseline gap-2">
            <span className="text-4xl font-bold tabular-nums">{paddedCount(review.length)}</span>
            <span className="text-sm">편이 기다리고 있어요</span>
          </p>
        ) : (
          <p className="text-sm text-muted-foreground">아직 없어요 · 다 만들어지면 여기로 와요</p>
        )}
        {upload.length > 0 ? (
          <a href={`#/make/prep/${encodeURIComponent(upload[0].id)}`} className={LINK}>
            확정하고 아직 안 올린 영상 {upload.length}편 · 올릴 준비 →
          </a>
        ) : null}
        {review.length > 0 ? (
          <div className="grid grid-cols-2 gap-2">
            {review.slice(0, SHOWN_REVIEW_THUMBS).map((episode) => (
              <figure key={episode.id} className="flex min-w-0 flex-col gap-1">
                <div className="relative">
                  <PresetThumb savedId={episode.savedId ?? ""} aspect={16 / 9} />
                  <span className="absolute top-1 left-1 rounded bg-background/80 px-1 text-xs">
                    판 {Math.max(1, episode.versions?.length ?? 0)}
                  </span>
                </div>
                <figcaption className="truncate text-xs">{title(episode)}</figcaption>
              </figure>
            ))}
          </div>
        ) : null}
        <button
          type="button"
          className={`${PRIMARY} mt-auto`}
          disabled={review.length === 0}
          onClick={() => navigate(`/make/review/${review[0]?.id}`)}
        >
          확인 시작 →
        </button>
      </section>

      <section data-home-running="" className="flex flex-col gap-2 rounded-xl border border-border bg-card p-4">
        <SectionHead>
          <span className="flex-1">만드는 중 {running.length}</span>
          <a href="#/videos" className={`${LINK} font-normal`}>
            모두 보기
          </a>
        </SectionHead>
        {running.length === 0 ? (
          <p className="text-sm text-muted-foreground">지금 만드는 영상이 없어요.</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {running.slice(0, SHOWN_RUNNING).map((episode) => {
              // Queued is the one running status that counts as waiting; sending already gets the
              // play sign and the moving bar.
              const live = episode.status !== "queued";
              // The row carries the raw status, so sending and running stay distinguishable
              // although they look alike. The bar is a third wide in both states: it shows whether
              // work is going on, not how far it has come.
              return (
                <li key={episode.id} data-home-running-row={episode.status} className="flex flex-col gap-1">
                  <div className="flex items-center gap-2 text-sm">
                    <span aria-hidden="true">{live ? "▶" : "⏸"}</span>
                    <span className="min-w-0 flex-1 truncate">{title(episode)}</span>
                    <span className="text-xs text-muted-foreground">{episodeStatusLabel(episode)}</span>
                  </div>
                  <div className="h-1 overflow-hidden rounded-full bg-muted">
                    <div
                      data-bar={live ? "live" : "still"}
                      className={`h-full w-1/3 rounded-full ${live ? "animate-pulse bg-primary" : "bg-muted-foreground/30"}`}
                    />
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        {running.length > SHOWN_RUNNING ? (
          <p className="text-xs text-muted-foreground">외 {running.length - SHOWN_RUNNING}편</p>
        ) : null}
      </section>

      <section data-home-auto="" className="flex flex-col gap-2 rounded-xl border border-border bg-card p-4">
        <SectionHead>
          <span>자동으로</span>
          {known && known.active > 0 ? (
            <span className="flex items-center gap-1 font-normal text-success">
              <span className="size-2 rounded-full bg-success" aria-hidden="true" />
              {known.active}개 켜짐
            </span>
          ) : null}
        </SectionHead>
        <p className="text-sm">
          {known?.next ? nextRunText(known.next, now) : summary === null ? "불러오는 중…" : "켜진 자동화가 없어요."}
        </p>
        <a href="#/auto" className={`${LINK} mt-auto`}>
          자동화 보기
        </a>
      </section>
    </div>
  );
}

/**
 * Collects the queue, the preset library, the AI state and the automation summary, and hands each
 * part what it shows. Any of them may still be unknown on the first render, so the screen draws at
 * once and fills in as they arrive. The AI state has three cases: false puts getting started at
 * the very top, true puts it below the homework alert, and any other value shows neither, so the
 * block does not appear in one place and then jump.
 */
export function HomeScreen() {
  const episodes = useMake().episodes;
  const library = usePresetLibrary();
  const aiReady = useAiReady();
  const summary = useAutomationSummary();
  // An unknown library counts as empty for the cards: the deck shows blanks and the own-preset
  // card stays disabled until the presets arrive.
  const formats = library?.formats ?? [];
  const mine = library?.mine ?? [];
  // Without an AI the tutorial card shows whatever else exists. Otherwise the library must have
  // loaded, with no own preset and no episode in the queue. Checking for null keeps the card from
  // flashing up for a user whose presets are still loading: that user sees the rows meanwhile. A
  // single episode is enough to bring the rows back.
  const showTutorial = aiReady === false || (library !== null && mine.length === 0 && episodes.length === 0);

  // Of the three start cards, the own-preset one alone can be disabled; automation stays open
  // without own presets, since a format works there too. Footer examples use the first item of
  // each list, so they follow the library's order. The rows get no time of their own and use the
  // moment of rendering.
  return (
    <section data-make-screen="home" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-5xl flex-col gap-5 p-6">
        {aiReady === false ? <GettingStarted ready={false} /> : null}
        <header className="flex flex-col gap-1">
          <p className="text-sm text-muted-foreground">{homeDateLabel(Date.now())}</p>
          <h1 className="text-2xl font-bold">무엇을 만들까요?</h1>
          <p className="text-sm text-muted-foreground">잘 되는 채널의 포맷을 그대로 가져와, 내 주제로 만들어요.</p>
        </header>
        <ol className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-6" aria-label="만드는 순서">
          {homeLoopSteps.map((step) => (
            <li key={step.n} className="flex flex-col rounded-lg bg-muted/60 px-3 py-2 text-sm">
              <span className="text-xs text-muted-foreground tabular-nums">{step.n}</span>
              <span>
                <b>{step.bold}</b> {step.rest}
              </span>
            </li>
          ))}
        </ol>
        <HomeworkHomeAlert />
        {aiReady === true ? <GettingStarted ready /> : null}
        <QuickBox />
        <div className="grid gap-3 md:grid-cols-3">
          <HeroCard
            tour="home-hero"
            icon="flame"
            title="잘 되는 채널 포맷으로 만들기"
            body="조회수 잘 나오는 채널의 포맷을 고르고, 내 주제만 넣으면 같은 형식으로 만들어요."
            footer={
              formats.length > 0 ? (
                <>
                  <span className={PILL}>포맷 {formats.length}개</span>
                  <span>예: {formats[0].name} + 주제 4개 → 4편</span>
                </>
              ) : null
            }
            deck={
              <span aria-hidden="true" className="pointer-events-none absolute top-3 right-3 flex gap-1 opacity-60">
                {Array.from({ length: HERO_DECK }, (_, at) => (
                  <span key={formats[at]?.saved_id ?? `empty-${at}`} className="w-7">
                    {formats[at] ? (
                      <PresetThumb savedId={formats[at].saved_id} aspect={9 / 16} />
                    ) : (
                      <span className="block aspect-[9/16] rounded-lg bg-muted" />
                    )}
                  </span>
                ))}
              </span>
            }
            onPress={() => navigate("/make")}
          />
          <HeroCard
            icon="star"
            title="내 프리셋으로 만들기"
            body="내 채널에 맞게 고쳐 저장한 프리셋을 불러와 바로 만들어요."
            disabled={mine.length === 0}
            footer={
              mine.length > 0
                ? mine.slice(0, SHOWN_OWN_PRESETS).map((preset) => (
                    <span key={preset.saved_id} className={PILL}>
                      {preset.name}
                    </span>
                  ))
                : "아직 없어요 · 한 편 만들고 보고 고치기 화면에서 저장하면 생겨요"
            }
            onPress={() => navigate("/make?lib=mine")}
          />
          <HeroCard
            icon="clock"
            title="자동으로 만들기"
            body="언제·몇 편만 정하면 주제는 AI가 찾아서 그때마다 만들어 둬요. 내 채널에 맞게 고친 내 프리셋을 권해요. 그 시각에 컴퓨터와 앱이 켜져 있어야 해요."
            footer={mine.length > 0 ? `예: 매일 21:00 · ${mine[0].name} 3편` : "잘 되는 포맷으로도 켤 수 있어요"}
            onPress={() => navigate("/auto/new")}
          />
        </div>
        <AskBox example={formats[0]?.name} />
        {showTutorial ? <TutorialCard /> : <HomeRows episodes={episodes} summary={summary} />}
      </div>
    </section>
  );
}
