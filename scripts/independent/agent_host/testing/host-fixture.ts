// A real agent host over the engine double, with two test windows; everything it made is released by `cleanup`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENGINE_REQUEST, ENGINE_RESPONSE } from "../../../../common/window-messages";
import { startAppServerProcess } from "../../../app_server/process";
import { FAKE_ROROZ, type Scenario, writeScenario } from "../../../testing/fake-roroz";
import { createUiState } from "../../ui-state";
import { createReferenceHost, type ReferenceHost } from "../host";
import type { ReferenceHostOptions } from "../types";
import { createWindowHarness, type WindowHarness } from "./window-harness";

/**
 * Builds the setting for agent-host tests and sends window requests through it. `startTestHost`
 * lays out a temporary state folder, writes the scenario, starts the engine process and waits
 * until the host is ready; `ask` then makes one request as a chosen window and looks up the answer
 * among the events that window recorded. Releases are pushed in the order things are made, so the
 * caller must run them from last to first.
 */
export type Cleanups = Array<() => Promise<void> | void>;

export async function startTestHost(
  cleanups: Cleanups,
  scenario: Scenario,
  extra: Partial<ReferenceHostOptions> = {},
  windows: string[] = ["a", "b"],
) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-host-"));
  // Registered before anything else can fail, so a start that breaks halfway still leaves the
  // folder's removal in the list.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true, maxRetries: 3 }));
  const state = path.join(folder, "state");
  const profile = path.join(state, "roroz-home");
  const workspace = path.join(state, "workspace");
  mkdirSync(workspace, { recursive: true });
  writeScenario(profile, scenario);
  const logs: string[] = [];
  const start = () =>
    startAppServerProcess(
      { executable: FAKE_ROROZ, profile, cwd: workspace, environment: process.env },
      { log: (line) => logs.push(line) },
    );
  const harness = createWindowHarness(windows);
  const uiState = await createUiState(profile);
  const host = createReferenceHost({
    transport: start(),
    startTransport: start,
    emit: harness.emit,
    profile,
    workspace,
    uiState,
    log: (line) => logs.push(line),
    ...extra,
  });
  // Pushed before the wait for readiness, so a host that never gets ready is closed too.
  cleanups.push(async () => {
    await host.close();
    await host.transportDone();
    // A save still queued would race the folder's removal.
    await uiState.flush();
  });
  await host.ready.catch((error: Error) => {
    throw new Error(`host not ready: ${error.message}\n${logs.join("\n")}`);
  });
  return { host, harness, profile, workspace, state, logs, uiState };
}

let nextId = 1;
/** One window request through the host; answers the `message` of its "mcp-response". */
export async function ask(
  host: ReferenceHost,
  harness: WindowHarness,
  windowId: string,
  method: string,
  params?: unknown,
) {
  // The counter is shared by every host in the module, and windows keep their old events, so a
  // fresh id such as "w-7" can match just its own answer.
  const id = `w-${nextId++}`;
  await host.handle(
    { type: ENGINE_REQUEST, hostId: "local", request: { id, method, params } },
    harness.replyTo(windowId),
  );
  const response = harness
    .window(windowId)
    .received.find((event) => event.type === ENGINE_RESPONSE && (event.message as { id?: unknown }).id === id);
  // With no answer recorded, the caller gets an empty object, and `result` and `error` are both
  // undefined.
  return (response?.message ?? {}) as {
    id: string;
    result?: Record<string, unknown>;
    error?: { code: number; message: string; data?: unknown };
  };
}
