// The tabs' videos as one candidate list, then the keyword, date and view filters and the chosen order.
import type { ListupOptions } from "./listup-options";
import type { VideoRecord } from "./listup-parse";

export interface FilteredVideos {
  videos: VideoRecord[];
  /** Distinct candidates before filtering. */
  candidateCount: number;
  /**
   * Counted before the limit is applied, so it can exceed the number of videos returned.
   */
  matched: number;
  missingDates: number;
  /**
   * Videos of unknown view count that were kept although a minimum was asked for.
   */
  unverifiedViews: number;
}

const TERM_SPLIT = /[\s,，、]+/u;
const TERM_NOISE = /[\s._\-:|/\\()[\]{}"'`]/gu;

const prepared = (text: string) => text.normalize("NFKC").toLowerCase().replace(TERM_NOISE, "");

/**
 * Splits first and cleans afterwards, so "먹-방, ABC" gives "먹방" and "abc". A term made of
 * punctuation alone cleans to nothing and is dropped; if no term remains, the keyword filter is
 * off.
 */
export function keywordTerms(keyword: string): string[] {
  return [...new Set(keyword.split(TERM_SPLIT).map(prepared).filter(Boolean))];
}

/** Fast listings alternate their tabs (so both kinds lead the list); otherwise the tabs follow one another. */
function combine(tabs: VideoRecord[][], mode: ListupOptions["mode"]): VideoRecord[] {
  const ordered: VideoRecord[] = [];
  // Tabs [v1, v2] and [s1] give v1, s1, v2; a shorter tab simply runs out.
  if (tabs.length > 1 && mode === "fast") {
    const longest = Math.max(...tabs.map((tab) => tab.length));
    for (let index = 0; index < longest; index += 1) {
      for (const tab of tabs) if (index < tab.length) ordered.push(tab[index]);
    }
  } else ordered.push(...tabs.flat());
  const byId = new Map<string, VideoRecord>();
  for (const video of ordered) {
    const first = byId.get(video.id);
    if (!first) {
      // A copy is stored, because the filling below would otherwise change the caller's records.
      byId.set(video.id, { ...video });
      continue;
    }
    // A video both tabs list is a short; the Shorts entry fills what the first one lacked.
    if (video.isShorts) {
      first.isShorts = true;
      // Only null is filled: a value the first entry already had stays, even 0.
      first.duration ??= video.duration;
      first.viewCount ??= video.viewCount;
      first.uploadDate ??= video.uploadDate;
    }
  }
  return [...byId.values()];
}

export function filterAndSortVideos(
  tabs: VideoRecord[][],
  options: ListupOptions,
  channelName: string,
): FilteredVideos {
  const candidates = combine(tabs, options.mode);
  const terms = keywordTerms(options.keyword);
  const channelText = prepared(channelName);
  let missingDates = 0;
  let unverifiedViews = 0;
  const kept = candidates.filter((video) => {
    if (terms.length > 0) {
      const title = prepared(video.title);
      if (!terms.some((term) => title.includes(term) || channelText.includes(term))) return false;
    }
    // Normal mode sorts by date, so a video without one is left out. This comes after the keyword
    // test, so the count covers keyword matches alone.
    if (options.mode === "normal" && video.uploadDate === null) {
      missingDates += 1;
      return false;
    }
    // Dates of the form YYYYMMDD compare correctly as strings, and both bounds are inclusive.
    if (options.dateFrom !== null && (video.uploadDate === null || video.uploadDate < options.dateFrom)) return false;
    if (options.dateTo !== null && (video.uploadDate === null || video.uploadDate > options.dateTo)) return false;
    if (options.minViews > 0) {
      // An unknown count cannot prove the video falls short, so it is kept and counted.
      if (video.viewCount === null) unverifiedViews += 1;
      else if (video.viewCount < options.minViews) return false;
    }
    return true;
  });
  let ordered = kept;
  if (options.sort === "popular") {
    // A missing count sorts as -1, below a real 0; equal counts keep their candidate order.
    ordered = [...kept].sort((a, b) => (b.viewCount ?? -1) - (a.viewCount ?? -1));
  } else if (options.mode === "normal") {
    const direction = options.sort === "oldest" ? 1 : -1;
    // Undated videos were filtered out above, so String() never turns a null into text here.
    ordered = [...kept].sort((a, b) => direction * String(a.uploadDate).localeCompare(String(b.uploadDate)));
  } else if (options.sort === "oldest") ordered = [...kept].reverse();
  return {
    videos: ordered.slice(0, options.limit),
    candidateCount: candidates.length,
    matched: kept.length,
    missingDates,
    unverifiedViews,
  };
}
