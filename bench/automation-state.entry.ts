// A save of the host automations' state near the UI state's 4 MiB limit: 500 read items plus unread ones that a
// save never trims, through the runtime, beside a bare write-fsync-rename of the same document in the same run.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createAutomationRuntime } from "../scripts/independent/automations";
import { automationStateKey } from "../scripts/independent/automations/records";
import { createUiState, MAX_UI_STATE_CHARS, UI_STATE_FILE } from "../scripts/independent/ui-state";

const READ_ITEMS = 500;
const ROUNDS = 30;
const TARGET_CHARS = MAX_UI_STATE_CHARS - 64 * 1024;
const TARGET_RATIO = 1.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const item = (index: number, unread: boolean) => ({
  id: randomUUID(),
  automationId: "automation-1",
  automationName: "주간 보고",
  threadId: randomUUID(),
  turnId: randomUUID(),
  status: "PENDING_REVIEW",
  readAt: unread ? null : 1_800_000_000_000,
  createdAt: 1_700_000_000_000 + index * 60_000,
  completedAt: 1_700_000_000_000 + index * 60_000 + 5000,
  title: "주간 보고 · 실행 실패",
  description: `모델 응답이 끊겼어요. ${"자세한 기록 ".repeat(40)}`,
  sourceCwd: "/home/user/projects/cafe",
  outcome: "failed",
  error: "turn_failed",
});

const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-automation-state-"));
try {
  // Unread items (older than the read ones, so a save keeps every one of them) until the document nears the limit.
  const runs = Array.from({ length: READ_ITEMS }, (_, index) => item(100_000 + index, false));
  let chars = JSON.stringify(runs).length;
  for (let index = 0; chars < TARGET_CHARS - 2000; index += 1) {
    const next = item(index, true);
    runs.push(next);
    chars += JSON.stringify(next).length + 1;
  }
  const stored = { automations: {}, runs, threadStates: {} };
  const seed = await createUiState(folder);
  await seed.write("global", automationStateKey, stored);
  await seed.flush();

  const uiState = await createUiState(folder);
  const runtime = createAutomationRuntime({
    uiState,
    emit: () => {},
    runTurn: async () => ({ threadId: "t", turnId: "u" }),
  });
  const toggled = runs[0].id;
  const saves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await runtime.message({ type: "inbox-item-set-read-state", id: toggled, isRead: round % 2 === 0 });
    saves.push(performance.now() - started);
  }
  await runtime.settled();

  // The store's own write of the same value, without the runtime around it.
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await uiState.write("global", automationStateKey, stored);
    direct.push(performance.now() - started);
  }

  // The bare write: the same document, serialised and written with exclusive create, fsync and rename.
  const document = { global: { [automationStateKey]: stored }, settings: {}, atoms: {} };
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const text = JSON.stringify(document);
    const temp = path.join(folder, `${UI_STATE_FILE}.${randomUUID()}.tmp`);
    const handle = await open(temp, "wx", 0o600);
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    await rename(temp, path.join(folder, "bare.json"));
    bare.push(performance.now() - started);
  }

  const ratio = median(saves) / median(bare);
  console.log(`automation state: ${runs.length} items (${runs.length - READ_ITEMS} unread), ${chars} characters`);
  console.log(`  runtime save (trim, store write): ${median(saves).toFixed(2)} ms`);
  console.log(`  the store's write of the same value: ${median(direct).toFixed(2)} ms`);
  console.log(`  bare serialise + write-fsync-rename (baseline): ${median(bare).toFixed(2)} ms`);
  console.log(
    `  ${ratio.toFixed(2)}× the bare write (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? "met" : "not met"}`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
