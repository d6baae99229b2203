// The window's automations as the window runs them from its start: one schedules client, one summary, the
// notes, the import into the make queue and the running-work list, over this window's host, make store and
// outputs client. The screens' rules, texts and the wizard's commands live beside, in the automations module.
import { useSyncExternalStore } from "react";
import { activeHomeworkUploads } from "../homework";
import { host } from "../host";
import { makeStore, uploadProgress } from "../make";
import { loadLegacyModule } from "../preset-context";
import { callPresetApi } from "../presets";
import { threadOutputsOf } from "../presets/common/thread-outputs";
import { presetSaves, recordUsageEvent } from "../stores";
import { createAutomationImport, type ThreadOutput } from "./automation-import";
import { createAutomationNotes } from "./automation-notes";
import { askedRefreshMs, createAutomationSummary, REFRESH_SETTING } from "./automation-summary";
import { createBusyWork, createCloseBusyWork, hostWorkCounts } from "./busy-work";
import type { AutomationSummary } from "./common/automation-rules";
import { createScheduleClientLoader } from "./schedule-client";

const SCHEDULE_RPC_TIMEOUT_MS = 30_000;

export const getScheduleClient = createScheduleClientLoader({
  loadModule: () => loadLegacyModule("schedules/transport"),
  nativeCall: (method, params) => host.rpc(method, params, { timeoutMs: SCHEDULE_RPC_TIMEOUT_MS }),
  record: (type, data, options) => recordUsageEvent(type, data, options),
});

export const { readAutomationNotes, writeAutomationNote, readAutomationLedger } = createAutomationNotes(host);

/** A chat's verified preset results, from the preset service. */
export async function threadOutputs(threadId: string): Promise<ThreadOutput[]> {
  return threadOutputsOf(await callPresetApi({ operation: "thread_results", conversation_id: threadId }));
}

/** One command to the schedules service through the window's client. */
export const scheduleCommand = async (input: Record<string, unknown>) => (await getScheduleClient()).command(input);

export const importAutomationOutputs = createAutomationImport({
  isLeader: () => makeStore.isLeader(),
  readNotes: readAutomationNotes,
  writeNote: writeAutomationNote,
  readLedger: readAutomationLedger,
  // The outputs client loads with the first import of an automation's results.
  listVideos: async (options) => (await import("../outputs/outputs-client")).outputsClient().listOutputs(options),
  threadOutputs,
  addAutoOutputs: (group, threadId, outputs, count) =>
    makeStore.addAutoOutputs(
      { ...group, savedId: group.savedId ?? null, presetName: group.presetName ?? "", review: group.review === true },
      threadId,
      outputs,
      count,
    ),
  command: scheduleCommand,
});

const summaryStore = createAutomationSummary({
  available: () => host.kind === "electron",
  getClient: getScheduleClient,
  importOutputs: (snapshot) => importAutomationOutputs(snapshot.groups, snapshot.runs),
  record: (type, data, options) => recordUsageEvent(type, data, options),
  refreshMs: askedRefreshMs(globalThis.sessionStorage?.getItem(REFRESH_SETTING) ?? null),
});

/** Refreshes the summary now; screens call it after each command they send. */
export const refreshAutomationSummary = summaryStore.refresh;

/** The window's automation summary (null before the first load), watched while the screen is shown. */
export function useAutomationSummary(): AutomationSummary | null {
  return useSyncExternalStore(summaryStore.watch, summaryStore.get, summaryStore.get);
}

export const busyWorkItems = createBusyWork({
  episodes: () => makeStore.get().episodes,
  getClient: getScheduleClient,
  presetSaves: presetSaves.count,
  homeworkUploads: activeHomeworkUploads,
  hostWork: () => hostWorkCounts(host),
});

/** What the close guard asks the page before a window closes or the app quits. */
export const busyWork = createCloseBusyWork({
  episodes: () => makeStore.get().episodes,
  youtubeUploads: () => uploadProgress.runningUploadCount(),
  homeworkUploads: activeHomeworkUploads,
  getClient: getScheduleClient,
});
