// A bench's size in `npm run bench -- --smoke`, which runs every bench one short round to see that it still runs to
// its end: no figure of that round is judged.
export const SHORT_ROUND = process.env.BENCH_SMOKE === "1";

/** The full size of a bench's work, or the short round's. */
export const sized = (full: number, short: number): number => (SHORT_ROUND ? short : full);
