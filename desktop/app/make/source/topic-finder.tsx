// The source screen's right-hand box: topics found by the AI in the format's spirit, or picked from the linked
// channels' recent videos or from what is trending now; the box remembers its last result per format.
import { RadioGroup, Tabs } from "radix-ui";
import { memo, useEffect, useRef, useState } from "react";
import type { ListedVideo as PickerVideo } from "../../channels";
import { useChannelGrades, useChannelVideos, useTrending, VideoCards } from "../../channels";
import { MakeIcon } from "../../icons";
import type { FormatRow } from "../../presets";
import { useUiPref } from "../../stores";
import { CountStepper } from "../../ui";
import { BOX, BUTTON, DANGER_ALERT, INPUT, LINK, PRIMARY, WARN_ALERT } from "../common/flow-styles";
import { isLongForm } from "../common/format-kinds";
import { windowFinderRunner } from "./topic-finder-rules";
import {
  finderErrorText,
  finderLine,
  finderTexts,
  finderThreadName,
  parseTopicList,
  topicFinderPrompt,
  videoTopicLine,
} from "./topic-finder-texts";

/**
 * Bounds for the count stepper; the tutorial starts at 3 topics and an ordinary search at 5.
 */
const MIN_COUNT = 1;
const MAX_COUNT = 20;
const TUTORIAL_COUNT = 3;
const DEFAULT_COUNT = 5;
/**
 * Caps on the cards drawn at once, applied after the lists have been fetched.
 */
const SHOWN_CHANNEL_VIDEOS = 40;
const SHOWN_TRENDING = 60;
/**
 * The tutorial steps during which the finder opens on the AI source, asks for fewer topics and
 * leaves the found ones unpicked.
 */
const TUTORIAL_STEPS = new Set(["pick-card", "pick-next", "topic"]);

/**
 * One found topic; `keep` says whether the add button will pass it on.
 */
export interface FoundTopic {
  text: string;
  keep: boolean;
}

/**
 * What a remounted finder starts from. A null `threadId` makes the next search open a new chat
 * with the full prompt.
 */
interface FinderMemory {
  found: FoundTopic[];
  threadId: string | null;
  direction: string;
}

/** The finder's last result per format, for as long as the window lives. */
export const topicFinderMemory = new Map<string, FinderMemory>();

type Source = "channel" | "ai" | "trending";

/**
 * Asks the AI for topics and lets the user pick among them. Each search sends one message, waits
 * for its turn to end and reads the list from the last answer. The result goes both to state, for
 * drawing, and to topicFinderMemory, so it survives when this component is unmounted.
 */
function AiFinder({
  preset,
  tutorial,
  onAdd,
  onBusy,
}: {
  preset: FormatRow;
  tutorial: boolean;
  onAdd: (texts: string[]) => void;
  onBusy: (busy: boolean) => void;
}) {
  // Read on every render, but it only seeds the state and the thread ref at mount; later changes
  // to the map do not reach a mounted finder.
  const memory = topicFinderMemory.get(preset.saved_id);
  const [direction, setDirection] = useState(memory?.direction ?? "");
  const [count, setCount] = useState(tutorial ? TUTORIAL_COUNT : DEFAULT_COUNT);
  const [found, setFound] = useState<FoundTopic[]>(memory?.found ?? []);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  // A ref, because `search` sets it midway and reads it again after waiting, when a state value
  // from its own render would be old.
  const thread = useRef<string | null>(memory?.threadId ?? null);
  // Set from the moment a send is accepted until its turn ends; this is what `stop` interrupts.
  const turn = useRef<{ threadId: string; turnId: string } | null>(null);
  // A search keeps running after the finder is unmounted; this flag then stops it from setting
  // state, while its list still reaches the memory.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Passes the running state up, where the surrounding section shows it as `aria-busy`.
  useEffect(() => onBusy(running), [running, onBusy]);

  // Replaces the whole memory entry for this format, with the current thread and the direction as
  // typed at this render.
  const remember = (list: FoundTopic[]) =>
    topicFinderMemory.set(preset.saved_id, { found: list, threadId: thread.current, direction });

  // Runs from send to list. Every failure inside the try becomes one text in `failure`, which the
  // finally block shows while it frees the button.
  const search = async () => {
    const runner = windowFinderRunner();
    setRunning(true);
    setError("");
    setFound([]);
    // Clears the old list from the memory too, so a finder remounted during the search does not
    // bring it back; the thread id stays.
    remember([]);
    let failure = "";
    try {
      // With a thread the chat already knows the format, so a short request for more is enough;
      // without one the full prompt goes out.
      const text = thread.current ? finderLine.more(count, direction) : topicFinderPrompt(preset, direction, count);
      const sent = await runner.sendPlain(thread.current, text, finderThreadName(preset.name));
      // An accepted send without a thread or turn id also counts as failed, since there would be
      // nothing to wait for. The runner's own message is preferred over the general text.
      if (!sent.ok || !sent.threadId || !sent.turnId) throw new Error(sent.message || finderTexts.sendFailed);
      // Kept before the wait, so a search that is stopped or gives no list still leaves its chat
      // for the next one to continue.
      thread.current = sent.threadId;
      turn.current = { threadId: sent.threadId, turnId: sent.turnId };
      const status = await runner.waitForTurn(sent.threadId, sent.turnId);
      turn.current = null;
      // A stopped search is no error: it leaves the list empty and shows no alert.
      if (status !== "interrupted") {
        const topics = parseTopicList(runner.lastAgentText(sent.threadId));
        if (topics.length === 0) throw new Error(finderTexts.noList);
        // Found topics start picked and the user takes out the unwanted ones; in the tutorial they
        // start unpicked and the user picks.
        const list = topics.map((topic) => ({ text: topic, keep: !tutorial }));
        // Written to the memory before the `alive` check, so leaving the box during a search does
        // not lose its result.
        topicFinderMemory.set(preset.saved_id, { found: list, threadId: thread.current, direction });
        if (alive.current) setFound(list);
      }
    } catch (caught) {
      failure = finderErrorText(caught instanceof Error ? caught.message : String(caught));
    } finally {
      // Repeated here for the paths that threw before the turn was cleared above.
      turn.current = null;
      if (alive.current) {
        setError(failure);
        setRunning(false);
      }
    }
  };

  // Only asks for the interrupt; the list, button and error are settled by the waiting `search`
  // once its turn ends. Without an accepted turn there is nothing to interrupt.
  const stop = () => {
    const running = turn.current;
    const runner = windowFinderRunner();
    // A rejected interrupt is ignored, and the search simply goes on waiting for its answer.
    if (running) void runner.interrupt(running.threadId, running.turnId).catch(() => {});
  };

  const kept = found.filter((topic) => topic.keep);
  // Builds a new list with one topic flipped and stores it in both places, so picks survive a
  // remount as well.
  const toggle = (index: number) => {
    const next = found.map((topic, at) => (at === index ? { ...topic, keep: !topic.keep } : topic));
    setFound(next);
    remember(next);
  };
  // Hands over the picked topics and then empties the whole list. With 5 found and 2 taken out, 3
  // are added and all 5 disappear. The thread stays, so the next search asks for different ones.
  const add = () => {
    onAdd(kept.map((topic) => topic.text));
    setFound([]);
    remember([]);
  };

  return (
    <div className="flex flex-col gap-3">
      <input
        className={INPUT}
        aria-label={finderTexts.direction}
        placeholder={finderTexts.directionPlaceholder}
        value={direction}
        onChange={(event) => setDirection(event.target.value)}
      />
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span>{finderTexts.count}</span>
        <CountStepper
          count={count}
          min={MIN_COUNT}
          max={MAX_COUNT}
          onChange={setCount}
          fewerLabel={finderTexts.fewer}
          moreLabel={finderTexts.more}
          buttonClassName={BUTTON}
        />
        <button
          type="button"
          className={`${PRIMARY} ml-auto`}
          data-tour="topic-find"
          disabled={running}
          onClick={search}
        >
          <MakeIcon name="search" size={14} />
          {running ? finderTexts.searching : found.length > 0 ? finderTexts.again : finderTexts.find}
        </button>
        {running ? (
          <button type="button" className={LINK} onClick={stop}>
            {finderTexts.stop}
          </button>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className={DANGER_ALERT}>
          {error}
        </p>
      ) : null}
      {found.length > 0 ? (
        <div data-tour="topic-found" className="flex flex-col gap-2">
          <p className="text-xs text-muted-foreground">
            {kept.length > 0 ? finderTexts.foundKeep : finderTexts.foundPick}
          </p>
          <ul className="flex flex-col gap-1">
            {found.map((topic, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: found topics keep their answer order
              <li key={index}>
                <button
                  type="button"
                  aria-pressed={topic.keep}
                  onClick={() => toggle(index)}
                  className={`flex w-full items-center gap-2 rounded-md border px-2 py-1.5 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 ${
                    topic.keep ? "border-primary bg-primary/10" : "border-border"
                  }`}
                >
                  <span aria-hidden="true" className="w-4 text-primary">
                    {topic.keep ? "✓" : ""}
                  </span>
                  {topic.text}
                </button>
              </li>
            ))}
          </ul>
          <button type="button" className={PRIMARY} disabled={kept.length === 0} onClick={add}>
            {finderLine.add(kept.length)}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Cards to pick from and a button that adds the picks as topic lines; both video pickers use it.
 */
function AddPicked({ videos, onAdd }: { videos: readonly PickerVideo[]; onAdd: (texts: string[]) => void }) {
  // Ids in the order they were picked, which is also the order in which the lines are added; the
  // set below only answers whether a card is selected.
  const [order, setOrder] = useState<string[]>([]);
  const selected = new Set(order);
  // Picking A, then B, then A again leaves only B; one more press on A puts it last, as B, A.
  const toggle = (video: PickerVideo) =>
    setOrder(selected.has(video.id) ? order.filter((id) => id !== video.id) : [...order, video.id]);
  const add = () => {
    const byId = new Map(videos.map((video) => [video.id, video]));
    // Looks each id up in the current list, so a pick whose video has since left the list adds no
    // line.
    onAdd(order.flatMap((id) => (byId.has(id) ? [videoTopicLine(byId.get(id) as PickerVideo)] : [])));
    setOrder([]);
  };
  return (
    <>
      <VideoCards videos={videos} selected={selected} onToggle={toggle} />
      <button type="button" className={PRIMARY} disabled={order.length === 0} onClick={add}>
        {finderLine.add(order.length)}
      </button>
    </>
  );
}

/**
 * The first value of each pair is the `kind` handed to useChannelVideos, so it must stay within
 * that state's type.
 */
const KIND_TABS = [
  ["all", "전체"],
  ["shorts", "쇼츠"],
  ["videos", "롱폼"],
] as const;
/**
 * Days back from now, with 0 for no limit. The select hands back a string, which its handler turns
 * into a number again.
 */
const PERIODS = [
  [0, "기간 전체"],
  [3, "최근 3일"],
  [7, "최근 7일"],
  [30, "최근 30일"],
] as const;
const TAB =
  "h-7 rounded-md px-2.5 text-xs outline-none focus-visible:ring-2 focus-visible:ring-primary/50 " +
  "data-[state=active]:bg-background data-[state=active]:font-semibold data-[state=active]:shadow-sm";

/**
 * Lists recent videos of the format's linked channels. Kind and period go into the hook, and the
 * cards are replaced by a text while it loads, so picks made before a reload start empty.
 */
export function ChannelVideoPicker({ preset, onAdd }: { preset: FormatRow; onAdd: (texts: string[]) => void }) {
  // Opens on shorts only when the format has a size and is not long-form; a format without a size
  // shows every kind.
  const [kind, setKind] = useState<"all" | "shorts" | "videos">(preset.size && !isLongForm(preset) ? "shorts" : "all");
  const [days, setDays] = useState(0);
  const listing = useChannelVideos(preset.channels, kind, days);
  const grades = useChannelGrades(listing.channelIds);
  // The cut comes last, so it keeps the first 40 of what `withRatio` returns.
  const videos = grades.withRatio(listing.videos).slice(0, SHOWN_CHANNEL_VIDEOS);
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <Tabs.Root value={kind} onValueChange={(value) => setKind(value as typeof kind)}>
          <Tabs.List aria-label={finderTexts.kind} className="inline-flex rounded-lg bg-muted p-0.5">
            {KIND_TABS.map(([value, label]) => (
              // One list below answers every tab, so a tab names no panel of its own.
              <Tabs.Trigger aria-controls={undefined} key={value} value={value} className={TAB}>
                {label}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
        </Tabs.Root>
        <select
          aria-label={finderTexts.period}
          className="h-8 rounded-md border border-border bg-background px-2 text-sm"
          value={days}
          onChange={(event) => setDays(Number(event.target.value))}
        >
          {PERIODS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" className={LINK} onClick={listing.reload}>
          {finderTexts.reload}
        </button>
      </div>
      {listing.failed.map((failure) => (
        <p key={`${failure.url}:${failure.name}`} className={WARN_ALERT}>
          ! {failure.name} — {failure.reason}
        </p>
      ))}
      {listing.loading ? (
        <p className="text-sm text-muted-foreground">
          {finderTexts.channelsLoading}
          {days > 0 && kind !== "videos" ? finderTexts.shortsSlow : ""}
        </p>
      ) : (
        <AddPicked videos={videos} onAdd={onAdd} />
      )}
    </div>
  );
}

/**
 * Periods in hours: 168 is 7 × 24 and 720 is 30 × 24.
 */
const TRENDING_PERIODS = [
  [24, "오늘"],
  [72, "3일"],
  [168, "7일"],
  [720, "30일"],
] as const;

/**
 * Lists trending videos for the chosen period. Unlike the channel picker it draws its cards
 * whenever there are videos, even while loading, so asking for more need not reset the picks.
 */
export function TrendingPicker({ preset, onAdd }: { preset: FormatRow; onAdd: (texts: string[]) => void }) {
  // Must equal one of the periods above, or no tab would show as active.
  const [hours, setHours] = useState(168);
  const trending = useTrending({
    sinceHours: hours,
    sort: "score",
    format: preset.size && !isLongForm(preset) ? "short" : "all",
    languages: "ko",
  });
  // At most 60 cards are drawn; once they are reached the link for more goes away, even if further
  // videos exist.
  const videos = trending.videos.slice(0, SHOWN_TRENDING);
  return (
    <div className="flex flex-col gap-2">
      <Tabs.Root value={String(hours)} onValueChange={(value) => setHours(Number(value))}>
        <Tabs.List aria-label={finderTexts.trendingPeriod} className="inline-flex rounded-lg bg-muted p-0.5">
          {TRENDING_PERIODS.map(([value, label]) => (
            // One list below answers every tab, so a tab names no panel of its own.
            <Tabs.Trigger aria-controls={undefined} key={value} value={String(value)} className={TAB}>
              {label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
      </Tabs.Root>
      {trending.error ? <p className={WARN_ALERT}>! {trending.error}</p> : null}
      {videos.length > 0 ? <AddPicked videos={videos} onAdd={onAdd} /> : null}
      {trending.loading ? (
        <p className="text-sm text-muted-foreground">{finderTexts.trendingLoading}</p>
      ) : trending.hasMore && videos.length < SHOWN_TRENDING ? (
        <button type="button" className={`${LINK} self-start`} onClick={trending.more}>
          {finderTexts.showMore}
        </button>
      ) : null}
    </div>
  );
}

const SOURCE_ITEM =
  "flex w-full flex-col items-start gap-0.5 rounded-lg border px-3 py-2 text-left outline-none focus-visible:ring-2 " +
  "focus-visible:ring-primary/50 disabled:cursor-not-allowed disabled:opacity-60 " +
  "data-[state=checked]:border-primary data-[state=checked]:bg-primary/5 data-[state=unchecked]:border-border";

/**
 * Memoized because the parent redraws as the user types; with the same `preset` and `onAdd`
 * references this box is left alone, so callers should keep `onAdd` stable.
 */
export const TopicFinder = memo(function TopicFinder({
  preset,
  onAdd,
}: {
  preset: FormatRow;
  onAdd: (texts: string[]) => void;
}) {
  const [tutorialPref] = useUiPref("tutorial");
  // True only while the saved tutorial step is one of those above; a missing preference counts as
  // no tutorial.
  const tutorial = tutorialPref !== null && TUTORIAL_STEPS.has(tutorialPref.step);
  const linked = preset.channels.length > 0;
  // Starts on the channels when some are linked, but on the AI during the tutorial, whose marked
  // search button exists only there. This is the initial choice; a later tutorial change does not
  // move it.
  const [source, setSource] = useState<Source>(linked && !tutorial ? "channel" : "ai");
  // Serves as the AI finder's key, so raising it mounts a fresh one that reads the memory again.
  const [round, setRound] = useState(0);
  const [busy, setBusy] = useState(false);
  const choose = (next: Source) => {
    // Another source forgets the finder's conversation; its next search starts a new one.
    const memory = topicFinderMemory.get(preset.saved_id);
    // Only the thread id is dropped; the found topics and the direction stay and are there again
    // when the user returns to the AI source.
    if (memory) topicFinderMemory.set(preset.saved_id, { ...memory, threadId: null });
    setSource(next);
    setRound(round + 1);
  };
  return (
    <section
      data-tour="topic-finder"
      aria-busy={busy}
      aria-label={finderTexts.title}
      className={`${BOX} flex flex-col gap-3`}
    >
      <h2 className="flex items-center gap-2 text-base font-bold">
        <MakeIcon name="bot" size={18} />
        {finderTexts.title}
      </h2>
      <RadioGroup.Root
        aria-label={finderTexts.sources}
        value={source}
        onValueChange={(value) => choose(value as Source)}
        className="flex flex-col gap-1.5"
      >
        <RadioGroup.Item value="channel" disabled={!linked} className={SOURCE_ITEM}>
          <strong className="text-sm">{finderTexts.channelSource}</strong>
          <span className="text-xs text-muted-foreground">
            {linked ? finderLine.channelDetail(preset.channels.length) : finderTexts.channelNone}
          </span>
        </RadioGroup.Item>
        <RadioGroup.Item value="ai" data-tour="topic-ai" className={SOURCE_ITEM}>
          <strong className="text-sm">{finderTexts.aiSource}</strong>
          <span className="text-xs text-muted-foreground">{finderTexts.aiDetail}</span>
        </RadioGroup.Item>
        <RadioGroup.Item value="trending" className={SOURCE_ITEM}>
          <strong className="text-sm">{finderTexts.trendingSource}</strong>
          <span className="text-xs text-muted-foreground">{finderTexts.trendingDetail}</span>
        </RadioGroup.Item>
      </RadioGroup.Root>
      {source === "ai" ? (
        <AiFinder key={round} preset={preset} tutorial={tutorial} onAdd={onAdd} onBusy={setBusy} />
      ) : source === "channel" ? (
        <ChannelVideoPicker preset={preset} onAdd={onAdd} />
      ) : (
        <TrendingPicker preset={preset} onAdd={onAdd} />
      )}
    </section>
  );
});
