// The usage log as start-up builds it: the local records it collects, the episode of a paid call and the facts of
// this run, over the sign-in runtime's permission and upload.
import os from "node:os";
import path from "node:path";
import { osName } from "../reference_access";
import type { StepFactory } from "../startup/launch";
import type { UiState } from "../ui-state";
import { createUsageLog, type UsageSources } from "./usage-log";

const MAKE_STATE_KEY = "nv-make-v1";
const EPISODE_AFTER_CALL_MS = 60_000;
const CPU_MODEL_MAX = 80;
const GIB = 1024 ** 3;

/** The make episode of a conversation created last, no later than a minute after the call. */
export function episodeOfThread(uiState: Pick<UiState, "read"> | null, thread: string | null, at: number) {
  if (!thread || !uiState) return null;
  const make = uiState.read("global", MAKE_STATE_KEY) as { episodes?: unknown } | null | undefined;
  const episodes = Array.isArray(make?.episodes) ? make.episodes : [];
  let best: { id: string; createdAt: number } | null = null;
  for (const entry of episodes as Array<{ id?: unknown; threadId?: unknown; createdAt?: unknown }>) {
    if (entry?.threadId !== thread || typeof entry.id !== "string") continue;
    const createdAt = typeof entry.createdAt === "number" ? entry.createdAt : 0;
    if (createdAt > at + EPISODE_AFTER_CALL_MS) continue;
    if (!best || createdAt > best.createdAt) best = { id: entry.id, createdAt };
  }
  return best?.id ?? null;
}

/** What "app.start" tells of this computer and run. */
export function startInfo(installed: boolean): Record<string, unknown> {
  const model = os.cpus()[0]?.model?.trim();
  const info: Record<string, unknown> = {
    os_release: os.release(),
    os_version: typeof os.version === "function" ? os.version() : null,
    arch: process.arch,
    cpu: model ? model.slice(0, CPU_MODEL_MAX) : null,
    mem_gb: Math.round(os.totalmem() / GIB),
    installed,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  };
  // An x64 build on an Apple processor runs translated.
  if (process.platform === "darwin") info.rosetta = process.arch === "x64" && /apple/i.test(model ?? "");
  return info;
}

export const usageLogStep: StepFactory<"usage_log"> = (context) => {
  const { facts } = context;
  const access = context.services.get("access_runtime");
  const windows = process.platform === "win32";
  const localData = context.env.LOCALAPPDATA;
  const bridge = context.services.get("update_bridge");
  const sources: UsageSources = {
    ledgerRoot: facts.stateFolder,
    diagnosticsFile: context.diagnostics.file,
    ...(windows ? { launchErrorFile: path.join(facts.stateFolder, "launch-error-last.txt") } : {}),
    ...(windows && localData ? { setupLogFile: path.join(localData, "VelloraDesktop", "setup-log.txt") } : {}),
    updateStatus: () => bridge?.status?.() ?? null,
    episodeOfThread: (thread, at) => episodeOfThread(context.uiState, thread, at),
    startInfo: () => startInfo(facts.installedBuild),
  };
  const log = createUsageLog({
    state: facts.stateFolder,
    allowed: () => !facts.selfCheck && (access?.usageAllowed() ?? false),
    post: (body) => (access ? access.postUsage(body) : Promise.resolve({ status: 401, json: {} })),
    deviceKey: access?.deviceId() ?? "",
    appVersion: context.appVersion,
    os: `${osName()}-${process.arch}`,
    sources,
  });
  log.start();
  return { ...log, close: () => log.stop() };
};
