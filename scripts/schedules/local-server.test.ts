/*
 * Starts the reference server as a child process on a temporary state folder and drives its
 * schedules routes over HTTP, then starts a second one on the same state. Each server goes through
 * one helper that records its handle in a shared list, and the hook after the test closes what is
 * still listed, even when an assertion failed. The order of the steps matters: the scenario is
 * written before the first start, the group is created before the restart, and the old session
 * value is read before the first child closes.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import { type ReferenceServerHandle, startReferenceServer } from "../independent/local_server/parent";
import { FAKE_ROROZ, writeScenario } from "../testing/fake-roroz";
import { helperTempFolder } from "../testing/temp-folders";
import { call } from "./testing/http";
import { test_config } from "./testing/records";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const handles: ReferenceServerHandle[] = [];
// A child stopped while it still prepares the presets leaves their lock and its helpers writing into the state.
const closeSettled = async (handle: ReferenceServerHandle) => {
  await handle.presets_ready;
  await handle.close();
};
afterEach(async () => {
  // Emptying the list while taking its handles means a handle is closed once and none is left over
  // for a later test.
  for (const handle of handles.splice(0)) await closeSettled(handle);
});

async function start(state: string) {
  const handle = await startReferenceServer({
    root: repoRoot,
    state,
    vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
    version: "1.0.0",
    executable: FAKE_ROROZ,
    allow_schedule_execution: false,
  });
  // Listed before anything else can throw, so the hook still closes the child.
  handles.push(handle);
  const port = Number(new URL(handle.origin).port);
  // Reads the file at each call, because the value changes with a restart; the descriptor is
  // requested before the first read on either server.
  const token = () =>
    JSON.parse(readFileSync(path.join(state, "nv-schedules", LOCAL_KEY_SCOPE, "ui-session.json"), "utf8"))
      .token as string;
  return { handle, port, token };
}

it("the local server child serves the schedules routes behind its own checks and a fresh session each start", async () => {
  const state = helperTempFolder("nv-schedules-child-");
  const page = (ids: string[], nextCursor: string | null) => ({
    result: { data: ids.map((id) => ({ id, name: `대화 ${id}`, preview: "", archived: false })), nextCursor },
  });
  // The answers are scripted by call number. Call 1 ends the paging with a null cursor, while
  // calls 2 and 3 hand out the same cursor twice.
  writeScenario(path.join(state, "roroz-home"), {
    threads: [{ id: "thread-1", name: "요리 쇼츠" }],
    methods: {
      "thread/list": [
        { call: 1, ...page(["a"], null) },
        { call: 2, ...page(["b"], "same") },
        { call: 3, ...page(["c"], "same") },
      ],
    },
  });
  const { handle, port, token } = await start(state);
  const descriptor = await call(port, "/__nv_dev/schedules/descriptor");
  expect([descriptor.status, descriptor.json]).toEqual([
    200,
    { account: LOCAL_KEY_SCOPE, session_file: path.join(state, "nv-schedules", LOCAL_KEY_SCOPE, "ui-session.json") },
  ]);
  expect((await call(port, "/__nv_dev/schedules")).json).toEqual({ error: "session_required" });
  // The server's own check answers a foreign Host before the schedules see it.
  expect((await call(port, "/__nv_dev/schedules/descriptor", { headers: { host: "localhost:1" } })).status).toBe(403);

  const session = { "x-nv-schedule-session": token() };
  const body = JSON.stringify({ command_id: "c1", action: "create", config: test_config() });
  // The session alone is not enough for a command: without an origin header the same body is
  // refused.
  const bare = await call(port, "/__nv_dev/schedules/commands", {
    method: "POST",
    headers: { ...session, "content-type": "application/json" },
    body,
  });
  expect([bare.status, bare.json]).toEqual([403, { error: "invalid_origin" }]);
  const sent = await call(port, "/__nv_dev/schedules/commands", {
    method: "POST",
    headers: { ...session, origin: handle.origin, "content-type": "application/json; charset=utf-8" },
    body,
  });
  expect(sent.status).toBe(200);

  const catalog = await call(port, "/__nv_dev/schedules/catalog", { headers: session });
  expect([catalog.status, catalog.json]).toEqual([
    200,
    { threads: [{ thread_id: "a", thread_name: "대화 a" }], keys: [] },
  ]);
  // This request uses up calls 2 and 3. The cursor "same" comes back unchanged, so the paging
  // cannot advance, and the catalog answers 503 instead of a partial list.
  const repeated = await call(port, "/__nv_dev/schedules/catalog", { headers: session });
  expect([repeated.status, repeated.json]).toEqual([503, { error: "thread_catalog_unavailable" }]);

  const old = token();
  await closeSettled(handle);
  // Already closed by hand, so it leaves the list before the hook could close it again.
  handles.splice(0);
  const again = await start(state);
  await call(again.port, "/__nv_dev/schedules/descriptor");
  expect(again.token()).not.toBe(old);
  const stale = await call(again.port, "/__nv_dev/schedules", { headers: { "x-nv-schedule-session": old } });
  expect([stale.status, stale.json]).toEqual([401, { error: "session_required" }]);
  const snapshot = await call(again.port, "/__nv_dev/schedules", {
    headers: { "x-nv-schedule-session": again.token() },
  });
  // The group created through the first child is still there, so a restart replaces the session
  // but keeps the schedules.
  expect((snapshot.json as { groups: unknown[] }).groups).toHaveLength(1);
});
