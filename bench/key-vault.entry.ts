// Key vault operations on the key file store with 0, 16 and 64 keys, beside the bare steps on the same document in
// the same run: read + decrypt + JSON.parse for reads, and that plus encrypt, write, flush and rename for writes.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeLinuxProtection } from "../scripts/api_keys/protection/linux";
import { createLinuxKeyStore } from "../scripts/api_keys/protection/linux-key-store";
import { openWithKey, sealWithKey } from "../scripts/api_keys/protection/master-key";
import { createLocalVaults } from "../scripts/api_keys/scopes";

const ROUNDS = 200;
const SIZES = [0, 16, 64];

/**
 * Picks a measured value without interpolating. With 200 samples, p50 is index 100 of the sorted
 * copy; the clamp matters for p = 100, which would otherwise point one past the end.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Records the duration only when the work succeeds, and passes the result on so that a timed save
 * or remove can still hand its new revision to the next step.
 */
const timed = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
  const started = performance.now();
  const result = await work();
  into.push(performance.now() - started);
  return result;
};
/**
 * The closing factor compares medians only: 3 ms beside a bare 2 ms prints 1.50x. The base must be
 * the bare counterpart of the same kind, reads for reads and writes for writes.
 */
const row = (name: string, values: number[], base: number[]) => {
  const [p50, p95, b50, b95] = [
    percentile(values, 50),
    percentile(values, 95),
    percentile(base, 50),
    percentile(base, 95),
  ];
  return `  ${name.padEnd(14)} p50 ${p50.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms   bare p50 ${b50.toFixed(3)} ms  p95 ${b95.toFixed(3)} ms   ${(p50 / b50).toFixed(2)}x`;
};

/**
 * Two separate temporary folders: one is the home of the key store, the other holds the vault's
 * own files. Both are removed at the end, even after an error.
 */
const home = await mkdtemp(path.join(tmpdir(), "nv-bench-keyhome-"));
const state = await mkdtemp(path.join(tmpdir(), "nv-bench-keys-"));
try {
  const store = createLinuxKeyStore({ home, env: {} });
  let keyReads = 0;
  // Wraps the store so that key reads made through the protection are counted, while the behaviour
  // stays that of the real store.
  const counted = {
    read: () => {
      keyReads += 1;
      return store.read();
    },
    createIfAbsent: store.createIfAbsent,
  };
  const protection = makeLinuxProtection({ store: counted });
  const vault = createLocalVaults(state, protection).forAccount();
  // Goes to the store directly, past the counter. The bare steps need the same key as the vault,
  // because they open the file that the vault has sealed.
  const key = (await store.read()) ?? (await store.createIfAbsent(Buffer.alloc(32)));
  // Starts the count afresh, so the printed total covers only what the vault operations below
  // cause.
  keyReads = 0;
  let { revision } = await vault.list();
  // The padding keeps the length equal for indexes below 10,000: index 7 gives "0007" in a string
  // of 162 characters. Document size then depends on the number of keys and not on the round.
  const secret = (index: number) => `sk-proj-${String(index).padStart(4, "0")}${"x".repeat(150)}`;

  // The sizes must ascend, because the vault is topped up and not emptied in between: going from
  // 16 to 64 adds 48 keys. The filling saves are not timed.
  for (const size of SIZES) {
    while ((await vault.list()).keys.length < size) {
      revision = (
        await vault.save({ provider: "openai", label: `Key ${revision}`, secret: secret(revision), revision })
      ).revision;
    }
    const times = { list: [] as number[], save: [] as number[], getForEditing: [] as number[], remove: [] as number[] };
    const bareRead: number[] = [];
    const bareWrite: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // With keys: save edits the first key and remove takes the last one out (put back untimed). Empty: save
      // adds a key that remove takes out again.
      const before = await vault.list();
      await timed(times.list, () => vault.list());
      if (size === 0) {
        const saved = await timed(times.save, () =>
          vault.save({ provider: "openai", label: `Bench ${round}`, secret: secret(round), revision }),
        );
        // The vault was empty before this save, so the first key in its answer is the one just
        // added.
        const added = saved.keys[0];
        revision = (await timed(times.remove, () => vault.remove(added.id, saved.revision))).revision;
      } else {
        const first = before.keys[0];
        await timed(times.getForEditing, () => vault.getForEditing(first.id, first.version));
        // No secret is passed, so this edit carries only a new label. The version comes from the
        // list taken at the start of the round, and nothing has changed this key since.
        revision = (
          await timed(times.save, () =>
            vault.save({
              id: first.id,
              provider: "openai",
              label: `Edited ${round}`,
              revision,
              expectedVersion: first.version,
            }),
          )
        ).revision;
        const last = before.keys[before.keys.length - 1];
        revision = (await timed(times.remove, () => vault.remove(last.id, revision))).revision;
        // Brings the count back to the size under test before the next round, under the same
        // label, and keeps the revision current.
        revision = (await vault.save({ provider: "openai", label: last.label, secret: secret(round), revision }))
          .revision;
      }
      await timed(bareRead, async () => JSON.parse(openWithKey(key, await readFile(vault.file)).toString("utf8")));
      await timed(bareWrite, async () => {
        const document = JSON.parse(openWithKey(key, await readFile(vault.file)).toString("utf8"));
        const temp = path.join(vault.directory, `${randomUUID()}.tmp`);
        // The "wx" flag refuses an existing file, and the mode limits the new one to its owner.
        const handle = await open(temp, "wx", 0o600);
        await handle.writeFile(sealWithKey(key, Buffer.from(JSON.stringify(document))));
        // Flushed before the rename, so that the contents reach the disk before the final name
        // points at them. This wait is part of the bare cost.
        await handle.sync();
        await handle.close();
        // Renamed to a name of its own beside the vault file, so the vault's document and its
        // revision remain untouched by the bare write.
        await rename(temp, path.join(vault.directory, "bare.bin"));
      });
    }
    console.log(`${size} keys (${(await readFile(vault.file)).length} bytes on disk), ${ROUNDS} rounds:`);
    console.log(row("list", times.list, bareRead));
    // With no keys there are no getForEditing samples, and a percentile of an empty array would be
    // undefined.
    if (size > 0) console.log(row("getForEditing", times.getForEditing, bareRead));
    console.log(row("save", times.save, bareWrite));
    console.log(row("remove", times.remove, bareWrite));
  }
  console.log(`master-key reads in this process: ${keyReads}`);
} finally {
  await rm(home, { recursive: true, force: true });
  await rm(state, { recursive: true, force: true });
}
