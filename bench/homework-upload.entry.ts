// A homework video of 1 GiB handed in through the homework service against the web service fake and its loopback
// https store, beside what it cannot do without: two warm `openssl dgst -sha256` passes over the file (the service
// hashes it, and the uploader checks it again before the PUT) plus a bare undici PUT of the same file; with the peak
// memory growth.
// Options: --mib M (1024).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { create_homework } from "../scripts/independent/homework";
import { probeMedia } from "../scripts/independent/usage_log";
import { signedInRuntime, startFakeCloud } from "../scripts/testing/fake_access/cloud";
import { measured, numberOption } from "./measured";

const MIB = numberOption("mib", 1024);
const SIZE = MIB * 1024 * 1024;
const work = mkdtempSync(path.join(tmpdir(), "nv-bench-homework-"));
const cloud = await startFakeCloud({ keep: false });
const runtime = await signedInRuntime(cloud.fake, work);
const host = cloud.fake.presets.objectHost;

const source = path.join(work, "clip.mp4");
{
  const block = randomBytes(4 * 1024 * 1024);
  const handle = await open(source, "w");
  for (let at = 0; at < SIZE; at += block.length) await handle.write(block);
  await handle.close();
}

// Once before, so the floor reads the file from the page cache as the service does.
execFileSync("openssl", ["dgst", "-sha256", source]);
const baseline = await measured(async () => {
  execFileSync("openssl", ["dgst", "-sha256", source]);
  execFileSync("openssl", ["dgst", "-sha256", source]);
  const response = await cloud.fetchObject(cloud.store.presign("PUT", "bench/bare-put.bin", { host }), {
    method: "PUT",
    headers: { "content-length": String(SIZE), "content-type": "video/mp4" },
    body: createReadStream(source) as never,
    duplex: "half",
  } as RequestInit);
  if (!response.ok) throw new Error(`bare PUT ${response.status}`);
});

const homework = create_homework({
  request_json: (endpoint, options) => runtime.requestJson(endpoint, options),
  run_preset: async () => ({}),
  read_configuration: async () => ({ workspace_root: work }),
  state_root: work,
  fetch_object: cloud.fetchObject,
  probe: (file) => probeMedia(file) as Promise<Record<string, unknown>>,
  capture: async () => null,
  recent_lines: () => [],
  app_version: "bench",
  os_name: "linux-x64",
  scrub: (text) => String(text),
  emit: () => undefined,
  account_role: () => null,
});
const ours = await measured(() =>
  homework.submit_video({ episode_id: "bench", path: source, title: "bench", rating: 5, record: {} }),
);
const stored = [...cloud.store.objects.entries()].find(([key]) => key.startsWith("assets/"))?.[1];
if (stored?.size !== SIZE) throw new Error("upload incomplete");

const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
console.log(`homework video of ${MIB} MiB over loopback https`);
line(
  "two openssl SHA-256 passes + bare PUT",
  `${baseline.seconds.toFixed(2)} s, memory +${baseline.grewMiB.toFixed(0)} MiB`,
);
line(
  "submit_video",
  `${ours.seconds.toFixed(2)} s (${(ours.seconds / baseline.seconds).toFixed(2)} x), memory +${ours.grewMiB.toFixed(0)} MiB`,
);

await cloud.close();
rmSync(work, { recursive: true, force: true });
