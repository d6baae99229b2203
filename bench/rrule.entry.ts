// `npm run bench -- rrule`: next occurrences of the automation dialogs' rule forms anchored five years back, and
// a worst case (every minute, 60 second values, a month and day filter that never match), beside a bounded
// reference in the same run: the least a search of the same 400 days has to do, month by month, each month the
// month filter lets through asked once for the day the day filter names.
import { nextOccurrence, parseRrule } from "../scripts/independent/automations/rrule";

const FORMS = [
  "RRULE:FREQ=MINUTELY;INTERVAL=30",
  "RRULE:FREQ=HOURLY;INTERVAL=2;BYMINUTE=0;BYDAY=SU,MO,TU,WE,TH,FR,SA",
  "RRULE:FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0;BYDAY=MO,WE,FR",
  "RRULE:FREQ=MONTHLY;INTERVAL=1;BYHOUR=9;BYMINUTE=0;BYMONTHDAY=15",
];
const SECONDS = Array.from({ length: 60 }, (_, i) => i).join(",");
// February never has a 30th: every minute of 400 days is looked at and none matches.
const WORST = `RRULE:FREQ=MINUTELY;BYSECOND=${SECONDS};BYMONTH=2;BYMONTHDAY=30`;
const ROUNDS = 21;
const WORST_RATIO = 2;
const HORIZON_DAYS = 400;
const WORST_LIMIT_MS = 100;

/**
 * The search the filters allow at the least: month by month through the horizon, each month the month filter lets
 * through asked once whether it has the day the day filter names (February has no 30th, so none is found).
 */
function boundedReference(from: number): number | null {
  const start = new Date(from);
  const end = from + HORIZON_DAYS * 24 * 60 * 60 * 1000;
  for (let month = 0; ; month += 1) {
    const first = new Date(start.getFullYear(), start.getMonth() + month, 1);
    if (first.getTime() > end) return null;
    if (first.getMonth() !== 1) continue;
    const day = new Date(first.getFullYear(), 1, 30);
    if (day.getMonth() === 1 && day.getTime() > from) return day.getTime();
  }
}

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

// The search is compared with the reference's; reading the rule's text, which the reference has no need of, is
// timed apart.
const parsing: number[] = [];
const worst: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  const rule = parseRrule(WORST);
  parsing.push(performance.now() - started);
  started = performance.now();
  const found = nextOccurrence(rule, now, anchor);
  worst.push(performance.now() - started);
  if (found !== null) throw new Error("the worst case found an occurrence");
  started = performance.now();
  const reference = boundedReference(now);
  bare.push(performance.now() - started);
  if (reference !== null) throw new Error("the reference found an occurrence");
}
const ratio = median(worst) / median(bare);
console.log(
  `rrule worst case (MINUTELY, 60 seconds, never matching): search ${median(worst).toFixed(3)} ms, reading the rule ${median(parsing).toFixed(3)} ms`,
);
console.log(`  bounded reference, month by month for ${HORIZON_DAYS} days: ${median(bare).toFixed(3)} ms`);
console.log(
  `  ${ratio.toFixed(2)}× the bounded reference (target ≤ ${WORST_RATIO}×, and ≤ ${WORST_LIMIT_MS} ms): ${ratio <= WORST_RATIO && median(worst) <= WORST_LIMIT_MS ? "met" : "not met"}`,
);
