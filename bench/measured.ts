// One timed run of a benchmark step with the peak growth of the process's resident memory while it ran.
export async function measured(run: () => unknown): Promise<{ seconds: number; grewMiB: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - started) / 1000, grewMiB: (peak - base) / 1024 / 1024 };
}

/** A numeric option `--name N` of the benchmark's command line, or the fallback. */
export const numberOption = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
