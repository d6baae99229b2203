// A channel's tabs read one after another by yt-dlp: each gives its candidates, or what it printed before it
// failed, or the reason it failed; the listing fails only when no tab gave anything.
import type { ChannelSource } from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";
import type { ProgramRun, RunProgramOptions } from "../process/run-program";
import { classifyListupFailure, type ListupFailureCode, RUN_FAILURE_ORDER } from "./listup-failure";
import type { ListupOptions } from "./listup-options";
import { ENTRY_TEMPLATE, PLAYLIST_TEMPLATE, parseChannelListup, type Tab, type TabParse } from "./listup-parse";

/**
 * These limits hold for one tab's run, not for the whole listing, so a normal listing that reads
 * two tabs can wait for twice 180 seconds.
 */
const FAST_LIMIT_MS = 60_000;
const NORMAL_LIMIT_MS = 180_000;
const MAX_TAB_OUTPUT = 2_000_000;
/**
 * Normal mode has the lower ceiling because yt-dlp opens every entry there, while fast mode reads
 * only the flat playlist.
 */
const MAX_NORMAL_CANDIDATES = 75;
const MAX_FAST_CANDIDATES = 300;
const MIN_WIDE_CANDIDATES = 30;

const TAB_WORDS: Record<Tab, string> = { shorts: "Shorts", videos: "동영상", profile: "프로필" };
const TAB_TEXTS = {
  partial: "목록 일부만 가져왔어요.",
  tabFailed: (tab: Tab) => `${TAB_WORDS[tab]} 목록을 불러오지 못했어요.`,
};

/**
 * The counts exist only on outcomes whose output could be parsed, and the reason only on a failed
 * one, so check status before reading either.
 */
export type TabOutcome =
  | { tab: Tab; status: "success" | "partial"; candidateCount: number; publicCount: number }
  | { tab: Tab; status: "failed"; reason: ListupFailureCode };

export type ListupRun = (
  file: string,
  args: string[],
  options: RunProgramOptions & { signal: AbortSignal },
) => Promise<ProgramRun>;

/** The yt-dlp command line of one tab, in the order yt-dlp is always given it. */
export function tabArguments(
  options: { mode: ListupOptions["mode"]; cap: number; youtube: boolean; runtime: string | null },
  address: string,
): string[] {
  return [
    "--ignore-config",
    "--no-update",
    "--skip-download",
    "--ignore-errors",
    options.mode === "fast" ? "--flat-playlist" : "--no-flat-playlist",
    "--playlist-end",
    String(options.cap),
    "--socket-timeout",
    "20",
    "--extractor-retries",
    "2",
    "--output-na-placeholder",
    "null",
    "--print",
    ENTRY_TEMPLATE,
    "--print",
    PLAYLIST_TEMPLATE,
    ...(options.mode === "fast" && options.youtube ? ["--extractor-args", "youtubetab:approximate_date"] : []),
    ...(options.runtime ? ["--js-runtimes", `node:${options.runtime}`] : []),
    "--",
    address,
  ];
}

/**
 * How many entries yt-dlp may read from each tab. A plain fast listing of 3 asks for 6, a plain
 * normal one of 5 asks for 8 (7.5 rounded up). With wider set, a limit of 5 gives 15, raised to
 * the floor of 30. The ceiling is applied last: a normal limit of 60 gives 90 and is cut to 75.
 */
function candidateCap(options: ListupOptions, wider: boolean): number {
  const ceiling = options.mode === "normal" ? MAX_NORMAL_CANDIDATES : MAX_FAST_CANDIDATES;
  const cap = wider
    ? Math.max(3 * options.limit, MIN_WIDE_CANDIDATES)
    : options.mode === "normal"
      ? Math.ceil(1.5 * options.limit)
      : 2 * options.limit;
  return Math.min(cap, ceiling);
}

/**
 * The tab name is also the last part of the YouTube address. Videos come before Shorts, and this
 * order carries through to the parses, outcomes and warnings.
 */
function tabsOf(source: ChannelSource, options: ListupOptions): Array<[Tab, string]> {
  if (source.platform !== "youtube") return [["profile", source.url]];
  const tabs: Tab[] = options.videoType === "all" ? ["videos", "shorts"] : [options.videoType];
  return tabs.map((tab) => [tab, `${source.url}/${tab}`]);
}

/**
 * Reads the output attached to a run's rejection. Its shape is not known here, so a null or plain
 * error gives undefined and the caller checks the type.
 */
const outputOf = (error: unknown) => (error as { detail?: { stdout?: unknown } })?.detail?.stdout;

/**
 * Tabs run in sequence, and one tab's failure does not stop the next. Each ends as one outcome,
 * and every tab that could be parsed also adds a parse. A return therefore guarantees at least one
 * parse, which the caller relies on when it takes the name from the first.
 */
export async function listTabs(
  deps: { binary: () => Promise<string>; nodePath: () => string; run: ListupRun; env: () => Record<string, string> },
  source: ChannelSource,
  listing: ListupOptions,
  signal: AbortSignal,
) {
  const { run, env } = deps;
  const tool = await deps.binary();
  // Finding the tool is not given the signal, so a cancel that arrived during the wait is noticed
  // here, before a process is started.
  if (signal.aborted) throw new ReasonError("listup_cancelled");
  const runtime = listing.mode === "normal" ? deps.nodePath() : null;
  // A filter drops candidates, and another sort order needs more of them to choose from, so either
  // one widens the number read.
  const wider =
    listing.minViews > 0 ||
    listing.keyword !== "" ||
    listing.dateFrom !== null ||
    listing.dateTo !== null ||
    listing.sort !== "newest";
  const cap = candidateCap(listing, wider);
  const parses: TabParse[] = [];
  const outcomes: TabOutcome[] = [];
  const warnings: string[] = [];
  const failures: ListupFailureCode[] = [];
  // The partial text is the same for both tabs and should appear once even if both were cut short.
  const warn = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text);
  };
  for (const [tab, address] of tabsOf(source, listing)) {
    if (signal.aborted) throw new ReasonError("listup_cancelled");
    const args = tabArguments({ mode: listing.mode, cap, youtube: source.platform === "youtube", runtime }, address);
    let stdout = "";
    let failureText: string;
    try {
      const answer = await run(tool, args, {
        timeoutMs: listing.mode === "normal" ? NORMAL_LIMIT_MS : FAST_LIMIT_MS,
        maxOutputBytes: MAX_TAB_OUTPUT,
        env: env(),
        signal,
      });
      // A parse that throws after a clean exit leaves stdout empty, so the same text is not parsed
      // a second time below; the parser's message becomes the failure text.
      if (answer.code === 0) {
        try {
          const parse = parseChannelListup(answer.stdout, source, tab);
          parses.push(parse);
          outcomes.push({
            tab,
            status: "success",
            candidateCount: parse.candidateCount,
            publicCount: parse.videos.length,
          });
          continue;
        } catch (error) {
          failureText = error instanceof Error ? error.message : String(error);
        }
      } else {
        // A non-zero exit may still follow usable lines, so the output is kept for the partial
        // attempt below.
        stdout = answer.stdout;
        failureText = answer.stderr;
      }
    } catch (error) {
      // A cancelled run also rejects. Without this check it would be recorded as a failed tab and
      // the next tab would be tried.
      if (signal.aborted) throw new ReasonError("listup_cancelled");
      const printed = outputOf(error);
      stdout = typeof printed === "string" ? printed : "";
      failureText = error instanceof Error ? error.message : String(error);
    }
    // Whatever was printed before the failure is tried as a listing. If it cannot be parsed, the
    // tab counts as failed, with the reason taken from the failure text and not from this second
    // error.
    if (stdout.trim() !== "") {
      try {
        const parse = parseChannelListup(stdout, source, tab);
        parses.push(parse);
        outcomes.push({
          tab,
          status: "partial",
          candidateCount: parse.candidateCount,
          publicCount: parse.videos.length,
        });
        warn(TAB_TEXTS.partial);
        continue;
      } catch {}
    }
    const reason = classifyListupFailure(failureText);
    failures.push(reason);
    outcomes.push({ tab, status: "failed", reason });
    warn(TAB_TEXTS.tabFailed(tab));
  }
  // The shared order picks the code, not the order of the tabs: a not found on videos and a bot
  // check on Shorts is reported as the bot check. A code absent from that order falls back to the
  // general one.
  if (parses.length === 0)
    throw new ReasonError(RUN_FAILURE_ORDER.find((code) => failures.includes(code)) ?? "listup_source_failed");
  return { parses, outcomes, warnings, wider, cap };
}
