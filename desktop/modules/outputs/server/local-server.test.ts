/*
 * Starts the real local server as a child process on a temporary state folder and examines what
 * the start leaves on disk. A successful start puts its handle into a shared list, which the hook
 * after each test drains and closes. One test reads the session files and the empty catalog, the
 * other expects the start itself to fail.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { type ReferenceServerHandle, startReferenceServer } from "../../../../scripts/independent/local_server/parent";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");
const handles: ReferenceServerHandle[] = [];
// Closed before the test's folders go, which the child writes into.
afterEach(async () => {
  // `splice(0)` empties the list as it hands the handles over, so a later test does not close the
  // same child twice.
  for (const handle of handles.splice(0)) await handle.close();
});

// The child's temporary files (a preset lock's socket, left when a failed start kills it) stay in its state.
const start = (state: string) =>
  startReferenceServer(
    {
      root: repoRoot,
      state,
      vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
      version: "1.0.0",
      executable: "/usr/bin/false",
      allow_schedule_execution: false,
    },
    {},
    { env: { ...process.env, TMPDIR: state } },
  );

it("the local server child has a fresh outputs session before it is ready", async () => {
  const state = helperTempFolder("nv-outputs-child-");
  const handle = await start(state);
  // Registered before the first expectation, so a failing one still gets the child closed.
  handles.push(handle);
  const folder = path.join(state, "nv-outputs");
  // The mask drops the file type bits that `stat` puts in the mode: a folder's 0o40700 becomes
  // 0o700.
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  for (const name of ["ui-session.json", "agent-session.json"]) {
    expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
  }
  const session = JSON.parse(readFileSync(path.join(folder, "ui-session.json"), "utf8"));
  // Comparing the key list as an array fixes the order of the keys too, and fails on any extra
  // one.
  expect(Object.keys(session)).toEqual(["origin", "token", "protocol"]);
  expect(session).toMatchObject({ origin: handle.origin, protocol: 1 });
  expect(session.origin).toMatch(/^http:\/\/localhost:\d+$/);
  expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Compared as text, so key order, the lack of spaces and the missing final newline all count.
  expect(readFileSync(path.join(folder, "catalog.json"), "utf8")).toBe(
    '{"schema":1,"revision":0,"items":[],"events":[]}',
  );
});

it("fails the start when the outputs folder is a planted link", async () => {
  const state = helperTempFolder("nv-outputs-linked-");
  const elsewhere = helperTempFolder("nv-outputs-target-");
  mkdirSync(state, { recursive: true });
  // The link has to stand before the start, which must then reject instead of using the folder it
  // points to. No handle comes back, so there is none to register.
  symlinkSync(elsewhere, path.join(state, "nv-outputs"));
  await expect(start(state)).rejects.toThrow(
    "outputs_session_start_failed: 500 Development asset could not be loaded: linked_path",
  );
});
