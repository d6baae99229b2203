// One mutation of a 1000-channel, 2 MiB channel notebook beside a bare stringify, write and rename of the same
// document in the same run; and the whole-document check at three sizes, to show it grows linearly.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  createVideoListupLibrary,
  type LibraryDocument,
  validateLibrary,
} from "../scripts/independent/video_listup_library";
import { helperTempFolder } from "../scripts/testing/temp-folders";

const CHANNELS = 1000;
const ROUNDS = 15;
const MEMO = "가나다라마바사아자차".repeat(44);

function notebook(channels: number): LibraryDocument {
  const doc: LibraryDocument = { version: 1, revision: 0, channels: [], folders: [], memberships: [] };
  for (let index = 0; index < 150; index += 1)
    doc.folders.push({ id: randomUUID(), name: `폴더 ${index}`, parentId: null, sortOrder: index, createdAt: 0 });
  for (let index = 0; index < channels; index += 1) {
    const id = randomUUID();
    doc.channels.push({
      id,
      url: `https://www.youtube.com/@channel${index}`,
      platform: "youtube",
      name: `채널 이름 ${index} `.repeat(8).slice(0, 110).trim(),
      memo: MEMO,
      color: "#12ab34",
      thumbnailUrl: `https://yt3.ggpht.com/${"a".repeat(200)}${index}`,
      sortOrder: index,
      createdAt: 1_767_000_000_000,
      updatedAt: 1_767_000_000_000,
    });
    doc.memberships.push({ channelId: id, folderId: doc.folders[index % 150].id, sortOrder: Math.floor(index / 150) });
  }
  return doc;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const profile = helperTempFolder("nv-bench-notebook-");
const folder = path.join(profile, "video-listup");
await mkdir(folder, { recursive: true });
const doc = notebook(CHANNELS);
const bytes = Buffer.byteLength(JSON.stringify(doc));
await writeFile(path.join(folder, "channel-library-v1.json"), JSON.stringify(doc));
const library = createVideoListupLibrary({ profile, emit: () => {} });
await library.ready;

// The bare form writes the same way the store does: an exclusive sibling, flushed, then moved into place.
async function bareWrite(value: LibraryDocument) {
  const target = path.join(folder, "bare.json");
  const temp = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  await handle.writeFile(JSON.stringify(value));
  await handle.sync();
  await handle.close();
  await rename(temp, target);
}

const mutation: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const id = doc.channels[round].id;
  mutation.push(await timed(() => library.mutate({ action: "update", id, memo: `${MEMO.slice(0, 400)}${round}` })));
  bare.push(await timed(() => bareWrite(doc)));
}
const mutationMs = median(mutation);
const bareMs = median(bare);
console.log(`notebook: ${CHANNELS} channels, ${(bytes / 1024 / 1024).toFixed(2)} MiB`);
console.log(
  `mutation ${mutationMs.toFixed(1)} ms; bare stringify + write + rename ${bareMs.toFixed(1)} ms; ratio ${(mutationMs / bareMs).toFixed(2)} (target ≤ 2)`,
);

const sizes = [250, 500, 1000];
const perChannel: number[] = [];
for (const size of sizes) {
  const sample = notebook(size);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await timed(() => validateLibrary(sample)));
  perChannel.push((median(times) * 1000) / size);
  console.log(
    `validation of ${size} channels ${median(times).toFixed(2)} ms (${perChannel.at(-1)?.toFixed(2)} µs a channel)`,
  );
}
console.log(
  `validation per channel, 1000 over 250: ${((perChannel[2] ?? 0) / (perChannel[0] ?? 1)).toFixed(2)} (linear ≈ 1)`,
);
await library.close();
