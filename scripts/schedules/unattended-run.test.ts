/*
 * Plays one overdue schedule from stored state to finished run. A daily room is seeded through a
 * store that is closed again, then a local server is started on the same state folder and sends
 * its schedule requests back to this process, where the test host's execution handler answers
 * them. The test polls the server's HTTP snapshot until the run has succeeded, then reads which
 * requests the fake roroz recorded. Seeding has to end before the server starts, because an
 * account folder admits one writer at a time.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import { create_schedule_execution_host } from "../independent/agent_host/schedule-execution";
import { startTestHost } from "../independent/agent_host/testing/host-fixture";
import { type ReferenceServerHandle, startReferenceServer } from "../independent/local_server/parent";
import { createScheduleRequestAnswer } from "../independent/startup/schedule-requests";
import { write_configuration } from "../presets/runner/testing/configuration";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "../testing/fake-roroz";
import { create_schedule_service, type ScheduleSnapshot } from "./service";
import { create_schedule_store } from "./store";
import { config } from "./test_fixture";
import { call } from "./testing/http";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const FIXTURE_BRIDGE = path.join(repoRoot, "scripts", "schedules", "testing", "preset_bridge.mjs");
/**
 * Korea keeps one offset all year, so a fixed nine hours is enough to turn an instant into local
 * time.
 */
const SEOUL_MS = 9 * 3_600_000;
const ROOM = "thread_room";
const cleanups: Array<() => Promise<void> | void> = [];
// Emptying the list with splice keeps a cleanup from running twice, and the reverse order closes
// the server before the state folder it writes to is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A schedule whose daily time passed a minute ago, stored as the app would have kept it. */
async function seed_due_schedule(state: string): Promise<void> {
  // Rounded down to a whole minute because the rule holds only hours and minutes: at 12:05:40 this
  // gives 12:04:00, so the due time lies one to two minutes back.
  const due = Math.floor((Date.now() - 60_000) / 60_000) * 60_000;
  // The shifted instant is read with UTC getters, so 17:04 UTC yields "02:04" whatever time zone
  // the machine is in.
  const seoul = new Date(due + SEOUL_MS);
  const local_time = `${String(seoul.getUTCHours()).padStart(2, "0")}:${String(seoul.getUTCMinutes()).padStart(2, "0")}`;
  const store = await create_schedule_store({ state_root: state, account: LOCAL_KEY_SCOPE });
  // The service's clock stands a minute before the due time, so the room is created while its
  // occurrence is still ahead; the server's real clock then finds it passed.
  const service = create_schedule_service({ store, now: () => due - 60_000 });
  const group = config();
  group.rooms[0] = { ...group.rooms[0]!, thread_id: ROOM, rule: { kind: "daily", local_time } };
  await service.command({ command_id: "create", action: "create", config: group });
  // Closing gives up the writer lock, without which the server's own opening would be refused as
  // busy.
  await store.close();
}

/**
 * Polls every 200 ms for at most 45 s, which stays below the test's 60 s limit so that a stuck run
 * ends in a failed expectation and not in a bare timeout.
 */
async function until(read: () => Promise<ScheduleSnapshot>, done: (snapshot: ScheduleSnapshot) => boolean) {
  const deadline = Date.now() + 45_000;
  for (;;) {
    // The session file appears once the first pass has opened the account's schedules.
    const snapshot = await read().catch(() => undefined);
    // Past the deadline an unfinished snapshot is returned too, so the expectations show the state
    // the run got stuck in; the throw below is left for a server that gave no snapshot.
    if (snapshot && (done(snapshot) || Date.now() > deadline)) return snapshot;
    if (Date.now() > deadline) throw new Error("the schedules never answered");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

it("a due daily room of three videos is made by the local server child through the main process's execution host", {
  timeout: 60_000,
}, async () => {
  const state = await mkdtemp(path.join(tmpdir(), "nv-unattended-"));
  cleanups.push(() => rm(state, { recursive: true, force: true }));
  const scenario: Scenario = { extends: "default", threads: [{ id: ROOM, name: "여름 요리 쇼츠", loaded: true }] };
  writeScenario(path.join(state, "roroz-home"), scenario);
  await write_configuration(state, { bridge_path: FIXTURE_BRIDGE });
  await seed_due_schedule(state);

  const { host, profile } = await startTestHost(cleanups, scenario, {
    createScheduleExecution: create_schedule_execution_host,
  });
  const execution = host.schedule_execution!;
  const answer = createScheduleRequestAnswer({
    handler: () => (request) => execution.handle!(request),
    account: () => LOCAL_KEY_SCOPE,
    linkedChannelUrls: async () => [],
    pickNew: async () => null,
  });
  const server: ReferenceServerHandle = await startReferenceServer(
    {
      root: repoRoot,
      state,
      vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
      version: "1.0.0",
      executable: FAKE_ROROZ,
      allow_schedule_execution: true,
    },
    { schedule_request: answer },
  );
  cleanups.push(() => server.close());

  // The token is read anew at each poll. While the session file does not exist the read rejects,
  // which the polling takes as "not yet".
  const read = async () => {
    const store = path.join(state, "nv-schedules", LOCAL_KEY_SCOPE);
    const session = JSON.parse(await readFile(path.join(store, "ui-session.json"), "utf8"));
    const port = Number(new URL(server.origin).port);
    return (await call(port, "/__nv_dev/schedules", { headers: { "x-nv-schedule-session": session.token } }))
      .json as ScheduleSnapshot;
  };
  const snapshot = await until(read, (current) => current.runs[0]?.status === "succeeded");
  expect(snapshot.capabilities.automatic_execution).toBe(true);
  expect(snapshot.runs[0]).toMatchObject({ status: "succeeded", reason: "completed", completed_count: 3 });
  const starts = readRecords<{ method: string; params: Record<string, unknown> }>(profile, "requests").filter(
    (entry) => entry.method === "turn/start",
  );
  // One turn per video, and three different message ids, so no message was sent a second time to
  // reach the count.
  expect(starts).toHaveLength(3);
  expect(new Set(starts.map((entry) => entry.params.clientUserMessageId)).size).toBe(3);
  // Nobody is there to answer an approval prompt in an unattended run, so the turn must go out
  // with approvals off, and into the room's own thread.
  expect(starts[0]!.params).toMatchObject({
    threadId: ROOM,
    permissions: ":danger-full-access",
    approvalPolicy: "never",
  });
});
