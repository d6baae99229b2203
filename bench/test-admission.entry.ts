// What a test file's memory admission adds on a quiet machine: one file alone (lock, reading, growth claim, release)
// beside a bare reading of the memory in the same run, and nine files entering at once, as a run's workers start.
import { admitFile, availableMemory } from "../scripts/testing/memory-admission";

const ROUNDS = 400;
const WAVES = 40;
const WORKERS = 9;
const PLENTY = () => 1e15;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const row = (name: string, values: number[]) =>
  `  ${name.padEnd(34)} p50 ${percentile(values, 50).toFixed(3)} ms  p95 ${percentile(values, 95).toFixed(3)} ms`;
const names = { lockName: `larkspire-admission-bench-${process.pid}`, claimPrefix: `larkspire-bench-${process.pid}-` };

const bare: number[] = [];
const alone: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let started = performance.now();
  availableMemory();
  bare.push(performance.now() - started);
  started = performance.now();
  const admission = await admitFile("bench", { ...names, readAvailable: availableMemory });
  alone.push(performance.now() - started);
  await admission.release();
}
const wave: number[] = [];
for (let round = 0; round < WAVES; round++) {
  const started = performance.now();
  const admissions = await Promise.all(
    Array.from({ length: WORKERS }, () => admitFile("bench", { ...names, readAvailable: PLENTY })),
  );
  wave.push(performance.now() - started);
  await Promise.all(admissions.map((admission) => admission.release()));
}
console.log(`memory available now: ${(availableMemory() / 1024 ** 3).toFixed(1)} GB`);
console.log(row("bare reading of MemAvailable", bare));
console.log(row("one file admitted (real reading)", alone));
console.log(row(`${WORKERS} files at once, last one in`, wave));
