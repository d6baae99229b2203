// `npm run bench -- rrule`: next occurrences of the automation dialogs' rule forms anchored five years back, and
// a worst case (every minute, 60 second values, a month filter that never matches), beside a bare loop making as
// many local dates as a plain walk of the same periods would, in the same run.
import { nextOccurrence, SCAN_LIMIT } from "../scripts/independent/automations/rrule";

const FORMS = [
  "RRULE:FREQ=MINUTELY;INTERVAL=30",
  "RRULE:FREQ=HOURLY;INTERVAL=2;BYMINUTE=0;BYDAY=SU,MO,TU,WE,TH,FR,SA",
  "RRULE:FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0;BYDAY=MO,WE,FR",
  "RRULE:FREQ=MONTHLY;INTERVAL=1;BYHOUR=9;BYMINUTE=0;BYMONTHDAY=15",
];
const SECONDS = Array.from({ length: 60 }, (_, i) => i).join(",");
// February never has a 30th: every minute of 400 days is looked at and none matches.
const WORST = `RRULE:FREQ=MINUTELY;BYSECOND=${SECONDS};BYMONTH=2;BYMONTHDAY=30`;
const ROUNDS = 5;
const WORST_RATIO = 0.1;
const WORST_LIMIT_MS = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const now = Date.now();
const anchor = now - 5 * 365 * 24 * 60 * 60 * 1000;

for (const form of FORMS) {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    nextOccurrence(form, now, anchor);
    times.push(performance.now() - started);
  }
  console.log(`  ${form.padEnd(72)} ${median(times).toFixed(3)} ms`);
}

const worst: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  const found = nextOccurrence(WORST, now, anchor);
  worst.push(performance.now() - started);
  if (found !== null) throw new Error("the worst case found an occurrence");
  // The plain walk: every period of the scan, one local date per candidate second.
  started = performance.now();
  let sink = 0;
  const base = new Date(now);
  for (let minute = 0; minute < SCAN_LIMIT.MINUTELY; minute += 1) {
    for (let second = 0; second < 60; second += 1)
      sink += new Date(base.getFullYear(), base.getMonth(), base.getDate(), base.getHours(), minute, second).getDate();
  }
  bare.push(performance.now() - started);
  if (sink < 0) console.log(sink);
}
const ratio = median(worst) / median(bare);
console.log(`rrule worst case (MINUTELY, 60 seconds, never matching): ${median(worst).toFixed(1)} ms`);
console.log(`  plain walk making the same local dates (baseline): ${median(bare).toFixed(1)} ms`);
console.log(
  `  ${ratio.toFixed(4)}× the plain walk (target ≤ ${WORST_RATIO}, and ≤ ${WORST_LIMIT_MS} ms): ${ratio <= WORST_RATIO && median(worst) <= WORST_LIMIT_MS ? "met" : "not met"}`,
);
