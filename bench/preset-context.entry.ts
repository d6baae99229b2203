// The per-turn preset context and the library grouping beside bare baselines measured in the same run:
// `prepare_context` of a bound chat beside a bare POST of the same `prepare_thread` body (p50), grouping 5,000
// saved rows beside a bare sort by the same keys, and the requests ten concurrent library reads send.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { group_saved_presets, saved_version } from "../common/presets/library_catalog";
import { create_preset_transport } from "../desktop/renderer/presets/preset_api";
import { create_turn_context } from "../desktop/renderer/presets/preset_context";
import { createDevServer } from "../scripts/desktop_dev";
import { create_scripted_preset_route } from "../scripts/testing/preset-route";

const TURNS = 400;
/**
 * The loop runs 440 turns and drops the first 40, so 400 samples a side reach the percentile and
 * start-up costs stay out of it.
 */
const WARM_UP = 40;
const ROWS = 5000;
const FAMILIES = 1200;
const GROUP_ROUNDS = 30;
const CONCURRENT_READS = 10;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 400 values
 * and p = 50 the index is 200, the 201st smallest. The clamp matters at p = 100, where the index
 * would otherwise fall one past the end; an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const base = await mkdtemp(path.join(tmpdir(), "nv-bench-preset-context-"));
const sessionFile = path.join(base, "state", "nv-presets", "ui-session.json");
const route = create_scripted_preset_route();
const context = `MCP nv_presets 첫 호출: {"action":"status"}\n${"프리셋 지시문 ".repeat(400)}`;
// The answer names a selected preset, which is what makes the measured chat a bound one. The bare
// POST and prepare_context both get this same body, including the long context text.
route.on("prepare_thread", () => ({
  selected: { saved_id: "s1", name: "여름 쇼츠", preset_id: "p1", preset_version: 1, saved_version: 1 },
  api_requirements: [],
  context,
}));
route.on("library", () => ({ saved: [], official_saved: [], tags: [] }));
const server = await createDevServer({
  vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
  rendererRoot: base,
  clientFile: path.join(base, "client.js"),
  port: 0,
  preset_api: route.handler,
  preset_runtime_enabled: false,
  presetSessionFile: sessionFile,
});
/**
 * The token is read from the session file once the server is up; the bare POST sends it itself in
 * the headers below.
 */
const { token } = JSON.parse(await readFile(sessionFile, "utf8"));
const headers = {
  "Content-Type": "application/json",
  "X-NV-Presets": "1",
  Origin: server.origin,
  "x-nv-presets-session": token,
};
/**
 * The transport asks for root-relative paths, so the server's origin is put in front. Origin is
 * set by hand because no page supplies one here. The spread works only while the transport passes
 * its headers as a plain object.
 */
const transport = create_preset_transport({
  fetch: (input, init) =>
    fetch(server.origin + input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Origin: server.origin },
    }),
  read_file: (file) => readFile(file, "utf8"),
  bridge: () => undefined,
});
/**
 * In-memory storage for the turn context. A missing key has to read as null, as in web storage,
 * while a Map would give undefined.
 */
const storage = new Map<string, string>();
const turns = create_turn_context({
  api: transport.preset_api,
  storage: {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  },
});

/**
 * The baseline includes parsing the JSON answer, not just receiving it. Each turn sends its own
 * request_id, as the measured side does with its turn id.
 */
async function bare(i: number) {
  const body = JSON.stringify({
    action: "manage",
    operation: "prepare_thread",
    conversation_id: "c1",
    saved_id: null,
    user_turn: { request_id: `bare-${i}`, text: "여름 메뉴로 쇼츠 하나 만들어 줘" },
  });
  const response = await fetch(`${server.origin}/__nv_dev/presets`, { method: "POST", headers, body });
  return response.json();
}

const ours: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < TURNS + WARM_UP; i += 1) {
  const input = [{ type: "text", text: "여름 메뉴로 쇼츠 하나 만들어 줘" }];
  let started = performance.now();
  await bare(i);
  const bareMs = performance.now() - started;
  started = performance.now();
  await turns.prepare_context("c1", undefined, input, `turn-${i}`);
  const oursMs = performance.now() - started;
  if (i >= WARM_UP) {
    baseline.push(bareMs);
    ours.push(oursMs);
  }
}
const oursP50 = percentile(ours, 50);
const bareP50 = percentile(baseline, 50);
console.log(
  `prepare_context of a bound chat: p50 ${oursP50.toFixed(3)} ms beside a bare POST ${bareP50.toFixed(3)} ms ` +
    `(${(oursP50 / bareP50).toFixed(2)} ×, target at most 1.2 ×)`,
);

/**
 * 7919 shares no factor with 1200, so each run of 1,200 rows touches every family once and 5,000
 * rows give four or five per family. Rows 0 and 3600 both land in f0 with version 1, so the time
 * comparison is reached too.
 */
const rows = Array.from({ length: ROWS }, (_, i) => ({
  saved_id: `s${i}`,
  family_id: `f${(i * 7919) % FAMILIES}`,
  saved_version: (i % 9) + 1,
  saved_at: new Date(Date.UTC(2026, 0, 1) + ((i * 104729) % 10_000_000) * 1000).toISOString(),
  name: `프리셋 ${i % 50}`,
}));
/**
 * Sorting a copy keeps the rows in their scattered order; sorting in place would hand later rounds
 * an already ordered list.
 */
function bareSort() {
  // The same keys without the family grouping: family, then version highest first, then time newest first.
  return [...rows].sort((a, b) => {
    if (a.family_id !== b.family_id) return a.family_id < b.family_id ? -1 : 1;
    if (a.saved_version !== b.saved_version) return saved_version(b) - saved_version(a);
    // The times are ISO strings in UTC with equal length, so comparing them as text orders them by
    // time.
    return a.saved_at === b.saved_at ? 0 : a.saved_at < b.saved_at ? 1 : -1;
  });
}
const groupTimes: number[] = [];
const sortTimes: number[] = [];
// Five extra rounds warm both paths; the 30 after them are kept.
for (let round = 0; round < GROUP_ROUNDS + 5; round += 1) {
  let started = performance.now();
  bareSort();
  const sortMs = performance.now() - started;
  started = performance.now();
  group_saved_presets(rows);
  const groupMs = performance.now() - started;
  if (round >= 5) {
    sortTimes.push(sortMs);
    groupTimes.push(groupMs);
  }
}
const groupP50 = percentile(groupTimes, 50);
const sortP50 = percentile(sortTimes, 50);
console.log(
  `group_saved_presets of ${ROWS} rows: p50 ${groupP50.toFixed(3)} ms beside a bare sort ${sortP50.toFixed(3)} ms ` +
    `(${(groupP50 / sortP50).toFixed(2)} ×, target at most 2 ×)`,
);

/**
 * Only the difference counts, and all ten reads start before any answer can arrive, so a result of
 * 1 means they shared one request.
 */
const before = route.count("library");
await Promise.all(Array.from({ length: CONCURRENT_READS }, () => transport.preset_api({ operation: "library" })));
console.log(
  `${CONCURRENT_READS} concurrent library reads sent ${route.count("library") - before} request(s) (target 1)`,
);

await server.close();
await rm(base, { recursive: true, force: true });
