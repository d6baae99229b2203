// Benchmark page: ranking the "@" mention candidates of a crawl beside scoring the same names with fuzzyMatch
// alone, in the page's own engine.
import { fuzzyMatch } from "../common/fuzzy-match";
import { type CrawlEntry, rankCrawlEntries } from "../common/search-results";

interface RankingRun {
  entries: CrawlEntry[];
  queries: string[];
  rounds: number;
}

// The page clock is coarse (0.1 ms); each sample times several runs and gives the time of one.
const RUNS_PER_SAMPLE = 10;

function timeEach(rounds: number, work: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    for (let run = 0; run < RUNS_PER_SAMPLE; run++) work();
    times.push((performance.now() - start) / RUNS_PER_SAMPLE);
  }
  return times;
}

let sink = 0;

(globalThis as unknown as { __rankingBench: unknown }).__rankingBench = {
  run({ entries, queries, rounds }: RankingRun) {
    const names = entries.map((entry) => entry.name);
    const out: Record<string, { ranking: number[]; matching: number[]; results: number }> = {};
    for (const query of queries) {
      // Interleaved, so both see the same machine state.
      const ranking: number[] = [];
      const matching: number[] = [];
      let results = 0;
      for (let round = 0; round < rounds; round++) {
        ranking.push(
          ...timeEach(1, () => {
            results = rankCrawlEntries("/home/user/채널", entries, query).length;
          }),
        );
        matching.push(
          ...timeEach(1, () => {
            for (const name of names) sink += fuzzyMatch(query, name)?.score ?? 0;
          }),
        );
      }
      out[query] = { ranking, matching, results };
    }
    return { out, sink };
  },
};
