// How many test workers a run starts. Many files start a whole Chromium (some with the app's main process and the
// engine beside it): with a worker on every core they starve each other into time-outs (a run with one per core kept
// all cores busy and was no faster), so a share of the cores runs them. Counted without the pages their processes
// share (PSS), a worker and what it started hold well under 1.25 GB at their peak, so a run on a machine whose
// memory is already taken (a second run beside it) starts no more workers than the free memory holds, keeping some
// free.

const CORE_SHARE = 0.8;
const PEAK_PER_WORKER = 1.25 * 1024 ** 3;
const KEPT_FREE = 3 * 1024 ** 3;
const FEWEST = 2;

export function suiteWorkers({ cores, freeBytes }: { cores: number; freeBytes: number }): number {
  const byCores = Math.floor(cores * CORE_SHARE);
  const byMemory = Math.floor((freeBytes - KEPT_FREE) / PEAK_PER_WORKER);
  return Math.max(FEWEST, Math.min(byCores, byMemory));
}
