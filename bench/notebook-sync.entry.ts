// The notebook sync's pure work: merge3 of the base, this computer's and the server's documents plus canonical of
// the merge and of the two sides, at 1000 channels, 200 folders and 50 linked formats and at half that, beside
// JSON.parse + JSON.stringify of the same three documents in the same run.
import {
  canonical,
  merge3,
  type PortableChannel,
  type PortableNotebook,
} from "../scripts/independent/notebook_sync/notebook-doc";

const ROUNDS = 60;
const TARGET_RATIO = 5;
const DOUBLING_RATIO = 2.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function documents(channels: number, folders: number, formats: number) {
  const folderList = Array.from({ length: folders }, (_, n) => {
    const top = n % 4 === 0 || n < 4;
    const parent = top ? null : `폴더 ${n - (n % 4)}`;
    const name = `폴더 ${n}`;
    return { key: parent ? `${parent}/${name}` : name, name, parent };
  });
  const keys = folderList.map((folder) => folder.key);
  const channel = (n: number): PortableChannel => ({
    url: `https://www.youtube.com/@channel-${n}`,
    name: `채널 ${n}`,
    memo: n % 3 === 0 ? `메모 ${n}` : null,
    color: n % 5 === 0 ? "#ff8800" : null,
    folders: [keys[n % keys.length], keys[(n * 7) % keys.length]],
  });
  const all = Array.from({ length: channels }, (_, n) => channel(n));
  const links = Object.fromEntries(
    Array.from({ length: formats }, (_, n) => [
      `format-${n}`,
      { folders: [keys[n % keys.length]], channels: [all[n].url, all[(n * 13) % channels].url] },
    ]),
  );
  const base: PortableNotebook = { version: 1, folders: folderList, channels: all, links };
  // This computer renamed some channels and added a few; the server deleted some and reordered the rest.
  const mine: PortableNotebook = {
    ...base,
    channels: [...all.map((c, n) => (n % 10 === 0 ? { ...c, name: `${c.name} 새 이름` } : c)), channel(channels)],
  };
  const theirs: PortableNotebook = { ...base, channels: [...all].reverse().filter((_, n) => n % 17 !== 0) };
  return { base, mine, theirs };
}

function measure(channels: number, folders: number, formats: number) {
  const { base, mine, theirs } = documents(channels, folders, formats);
  const texts = [base, mine, theirs].map((doc) => JSON.stringify(doc));
  const sync: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const merged = merge3(base, mine, theirs);
    canonical(merged);
    canonical(mine);
    canonical(theirs);
    sync.push(performance.now() - started);
    started = performance.now();
    for (const text of texts) JSON.stringify(JSON.parse(text));
    bare.push(performance.now() - started);
  }
  return { sync: median(sync), bare: median(bare) };
}

// A first pass of each size warms the compiler, so the figures compare steady work.
measure(1000, 200, 50);
measure(500, 100, 25);
const full = measure(1000, 200, 50);
const half = measure(500, 100, 25);
const ratio = full.sync / full.bare;
const doubling = full.sync / half.sync;
console.log("notebook sync (merge3 + canonical) beside JSON.parse + JSON.stringify of the three documents");
console.log(`  1000 channels: ${full.sync.toFixed(2)} ms, bare ${full.bare.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`);
console.log(`  500 channels: ${half.sync.toFixed(2)} ms, bare ${half.bare.toFixed(2)} ms`);
console.log(
  `  doubling the notebook: ${doubling.toFixed(2)} × (the bare work: ${(full.bare / half.bare).toFixed(2)} ×)`,
);
console.log(
  `  ${ratio <= TARGET_RATIO && doubling <= DOUBLING_RATIO ? "within" : "OUTSIDE"} the targets (≤ ${TARGET_RATIO} ×, doubling ≤ ${DOUBLING_RATIO} ×)`,
);
