// The trending tab: the filter column and the list of rising videos, whose picks join the screen's pick list.
import { useState } from "react";
import { buttonClasses } from "../../ui";
import type { ListedVideo } from "../channel-data";
import { useTrending } from "../channel-hooks";
import { VideoCards } from "../video-cards";
import {
  chooseSource,
  millionSorts,
  type TrendingFilterRecord,
  toggleLanguage,
  trendingFormats,
  trendingLanguages,
  trendingPeriods,
  trendingQueryOf,
  trendingSorts,
  trendingSources,
} from "./channels-rules";
import { capturedText, minutesAgo } from "./trending-panes-rules";

/**
 * A change comes either as a patch naming just the keys to alter or as a function that builds the
 * patch from the current record. An implementation has to merge the result: { sinceHours: 24 }
 * replacing the whole record would lose source, sort and languages.
 */
type SetFilters = (
  parts: Partial<TrendingFilterRecord> | ((current: TrendingFilterRecord) => Partial<TrendingFilterRecord>),
) => void;

/**
 * Shared by the radio chips and the language toggles. The selected look hangs on aria-checked or
 * aria-pressed being "true", so a chip that loses its state attribute also loses its highlight.
 */
const CHOICE =
  "rounded-md border border-border px-2 py-1 text-xs outline-none hover:bg-muted focus-visible:ring-2 " +
  "focus-visible:ring-primary/50 aria-checked:border-primary aria-checked:bg-primary/10 aria-checked:text-primary " +
  "aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary disabled:opacity-60";

/**
 * Holds no state of its own: the checked chip follows from value on each render, and a click only
 * reports its key. T ties rows, value and onChoose together, so numeric periods come back as
 * numbers and not as strings. Clicking the chip already checked calls onChoose again.
 */
function RadioGroup<T extends string | number>({
  caption,
  rows,
  value,
  onChoose,
}: {
  caption: string;
  /**
   * Key and label pairs, drawn in the given order. Keys must stay distinct once turned into
   * strings, because String(key) is the React key: 1 and "1" would collide.
   */
  rows: readonly (readonly [T, string])[];
  /**
   * Compared with strict equality, so 24 does not match "24"; a value found in no row leaves every
   * chip unchecked.
   */
  value: T;
  onChoose: (value: T) => void;
}) {
  return (
    <fieldset className="flex flex-col gap-1.5">
      <legend className="mb-1 text-xs font-semibold text-muted-foreground">{caption}</legend>
      <div role="radiogroup" aria-label={caption} className="flex flex-wrap gap-1.5">
        {rows.map(([key, label]) => (
          // biome-ignore lint/a11y/useSemanticElements: a pressable chip that reads as a radio choice
          <button
            key={String(key)}
            type="button"
            role="radio"
            aria-checked={key === value}
            className={CHOICE}
            onClick={() => onChoose(key)}
          >
            {label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The record belongs to the caller, and every choice goes out through setFilters. Source and
 * language changes use the function form because their result depends on the current record;
 * period, format and sort each send a single key. The million source swaps in shorter or different
 * rows and puts a note where the format choice would be.
 */
export function TrendingFilters({ filters, setFilters }: { filters: TrendingFilterRecord; setFilters: SetFilters }) {
  // A record without a source counts as not million here, which agrees with the source group
  // falling back to "trending".
  const million = filters.source === "million";
  // Narrows just the chips on offer, in the order of trendingLanguages; filters.languages itself
  // is not altered here.
  const languages = million ? trendingLanguages.filter(([key]) => ["ko", "en", "ja"].includes(key)) : trendingLanguages;
  return (
    <div className="flex flex-col gap-4" data-trending-filters="">
      <RadioGroup
        caption="영상 목록"
        rows={trendingSources}
        value={filters.source ?? "trending"}
        onChoose={(source) => setFilters((current) => chooseSource(current, source))}
      />
      <RadioGroup
        caption="기간"
        rows={million ? trendingPeriods.slice(0, 2) : trendingPeriods}
        value={filters.sinceHours}
        onChoose={(sinceHours) => setFilters({ sinceHours })}
      />
      {million ? (
        <p className="text-xs text-muted-foreground">실제 쇼츠로 확인한 영상만 보여요</p>
      ) : (
        <RadioGroup
          caption="종류"
          rows={trendingFormats}
          value={filters.format}
          onChoose={(format) => setFilters({ format })}
        />
      )}
      <RadioGroup
        caption="정렬"
        rows={million ? millionSorts : trendingSorts}
        value={filters.sort}
        onChoose={(sort) => setFilters({ sort })}
      />
      <fieldset className="flex flex-col gap-1.5">
        <legend className="mb-1 text-xs font-semibold text-muted-foreground">나라·언어권 · 여럿 고를 수 있어요</legend>
        <div className="flex flex-wrap gap-1.5">
          {languages.map(([key, label]) => {
            // True for the one language still selected: with ["ko"] it marks the ko chip, with
            // ["ko", "en"] it marks none. The chip gets aria-disabled instead of disabled, so it
            // stays focusable and a click still reaches toggleLanguage; this flag announces the
            // rule but does not enforce it.
            const only = filters.languages.length === 1 && filters.languages[0] === key;
            return (
              <button
                key={key}
                type="button"
                aria-pressed={filters.languages.includes(key)}
                aria-disabled={only || undefined}
                title={only ? "나라를 하나는 골라 주세요" : undefined}
                className={CHOICE}
                onClick={() => setFilters((current) => ({ languages: toggleLanguage(current.languages, key) }))}
              >
                {label}
              </button>
            );
          })}
        </div>
      </fieldset>
    </div>
  );
}

/**
 * Typed text moves from field to keyword on Enter or blur, and keyword together with the filters
 * makes the query that useTrending answers. The cards are rendered whatever the loading or error
 * state, so videos the hook keeps during a refresh or after a failure stay visible beside the
 * note. Picks are owned by the caller.
 */
export function TrendingList({
  picked,
  toggle,
  filters,
}: {
  /**
   * Only the keys are used here, as the selection handed to VideoCards, so they must be the
   * strings by which it recognises a video.
   */
  picked: ReadonlyMap<string, ListedVideo>;
  toggle: (video: ListedVideo) => void;
  filters: TrendingFilterRecord;
}) {
  // The draft in the input. It changes with each keystroke and stays out of the query until
  // applied.
  const [field, setField] = useState("");
  // The applied search word; it starts empty, so the first query is made before anything is typed.
  const [keyword, setKeyword] = useState("");
  // Computed on every render, those caused by typing included. Because it takes keyword and not
  // field, a keystroke adds nothing new to the query.
  const trending = useTrending(trendingQueryOf(filters, keyword));
  const million = filters.source === "million";
  // Trimming turns " cat " into "cat" and a field of spaces into an empty keyword. Enter followed
  // by blur applies the same string twice, and the second call changes nothing.
  const apply = () => setKeyword(field.trim());
  const selected = new Set(picked.keys());
  return (
    <div className="flex flex-col gap-3" data-trending-list="">
      <div className="flex flex-wrap items-center gap-2">
        <input
          className="h-8 w-[200px] rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          placeholder="제목·채널에서 찾기"
          aria-label="제목·채널에서 찾기"
          value={field}
          onChange={(event) => setField(event.target.value)}
          onKeyDown={(event) => {
            // With an input method, as for Korean, Enter can merely confirm the syllable being
            // composed; without the isComposing check that key press would apply an unfinished
            // word. The flag is read from nativeEvent because React's own keyboard event does not
            // carry it.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) apply();
          }}
          onBlur={apply}
        />
        <span className="flex-1" />
        {trending.at && !trending.loading ? (
          <span className="text-xs text-muted-foreground">{minutesAgo(trending.at)}분 전에 가져옴</span>
        ) : null}
        {million && trending.capturedAt ? (
          <span className="text-xs text-muted-foreground">조회수 확인 {capturedText(trending.capturedAt)}</span>
        ) : null}
        {million ? null : (
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            title="같은 조건에서 다른 영상들을 가져와요"
            disabled={trending.loading}
            onClick={trending.random}
          >
            🎲 다른 영상 보기
          </button>
        )}
        <button
          type="button"
          className="text-xs text-primary hover:underline disabled:opacity-50"
          disabled={trending.loading}
          onClick={trending.reload}
        >
          새로 읽기
        </button>
      </div>
      {/* Only the notes are live: a live region stays within reach of assistive technology under an open dialog,
          and so would every card inside it. */}
      <div className="flex flex-col gap-3">
        <div aria-live="polite" className="flex flex-col gap-3 empty:hidden">
          {trending.error ? (
            <p role="alert" className="rounded-md bg-amber-500/10 p-2 text-sm text-amber-700 dark:text-amber-300">
              ! {trending.error}
            </p>
          ) : null}
          {!trending.loading && !trending.error && trending.videos.length === 0 ? (
            <p className="text-sm text-muted-foreground">
              {million
                ? "현재 조건에서 3일 내 100만 조회수·실제 쇼츠 확인을 모두 통과한 영상이 없어요. 전체 급등 영상도 볼 수 있어요."
                : "조건에 맞는 영상이 없어요"}
            </p>
          ) : null}
        </div>
        <VideoCards videos={trending.videos} selected={selected} onToggle={toggle} />
        <div aria-live="polite" className="flex flex-col empty:hidden">
          {trending.loading ? (
            <p className="text-sm text-muted-foreground">
              요즘 뜨는 영상을 가져오는 중… (처음엔 30초쯤 걸릴 수 있어요)
            </p>
          ) : null}
        </div>
        {!trending.loading && trending.hasMore ? (
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false, "self-center")}
            onClick={trending.more}
          >
            더 보기
          </button>
        ) : null}
      </div>
    </div>
  );
}
