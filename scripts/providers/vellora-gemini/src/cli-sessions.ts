import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { agentLoadsSessions } from "../../shared/src/acp-client";
import { type AcpRun, type createAcpRoad, recapOf, withThreadEnv } from "../../shared/src/acp-road";
import type { BridgeServer, Params } from "../../shared/src/bridge-server";
import { METHOD_NOT_FOUND, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import type { AgentHandle } from "./acp-agent";
import { authError } from "./friendly-error";
import { MODEL_PREFIX, type ModelEntry, reportedModels } from "./models";

// The Gemini CLI's ACP sessions, one per thread: made new, loaded by their stored id, or known; each tuned to the
// model and permission mode its turn asks for. The models a session reports become the bridge's model list.

export interface SessionRecord {
  id: string;
  modes: { availableModes?: unknown; currentModeId?: unknown } | null;
  model: string | null;
  mode: string | null;
  /** Whether the agent reported `models`, the state `session/set_model` works on. */
  offersModels: boolean;
  /** The id of the agent's model option among its config options, if any. */
  modelOption: string | null;
  /** Whether the bridge answers the agent's questions about writes in the folder itself (":workspace"). */
  answersWrites: boolean;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The mode a permission profile asks of the agent, among the modes it offered (none offered: sent as asked). */
export function modeFor(permissions: string, offered: readonly string[]): string {
  // ":workspace" runs in the CLI's asking mode: its own mode of unasked edits would write every file unasked, the
  // CLI's configuration too, so the bridge answers the writes it may make unasked itself (see folder-writes.ts).
  let wanted = "default";
  if (permissions === ":danger-full-access") wanted = "yolo";
  else if (permissions === ":read-only") wanted = offered.includes("plan") ? "plan" : "default";
  return offered.length > 0 && !offered.includes(wanted) ? "default" : wanted;
}

function offeredModes(session: SessionRecord): string[] {
  const list = session.modes?.availableModes;
  return Array.isArray(list)
    ? list.filter(isRecord).flatMap((mode) => (typeof mode.id === "string" ? [mode.id] : []))
    : [];
}

/** The agent's model choice among its config options, when it offers one. */
function modelOptionOf(answer: Params): Params | null {
  const options = Array.isArray(answer.configOptions) ? answer.configOptions : [];
  const found = options.find((option) => isRecord(option) && (option.category === "model" || option.id === "model"));
  return isRecord(found) && typeof found.id === "string" ? found : null;
}

/** The models of a session answer: its `models`, else the choices of its model option. */
export function sessionModels(answer: unknown): ModelEntry[] {
  const source = isRecord(answer) ? answer : {};
  const listed = reportedModels(source.models);
  if (listed.length > 0) return listed;
  const option = modelOptionOf(source);
  const choices = option && Array.isArray(option.options) ? option.options : [];
  return reportedModels({
    availableModels: choices
      .filter((choice): choice is Params => isRecord(choice) && typeof choice.value === "string")
      .map((choice) => ({ modelId: choice.value, name: choice.name, description: choice.description })),
  });
}

function sessionRecord(id: string, answer: unknown): SessionRecord {
  const source = isRecord(answer) ? answer : {};
  const modes = isRecord(source.modes) ? source.modes : null;
  const models = isRecord(source.models) ? source.models : null;
  const option = modelOptionOf(source);
  return {
    id,
    modes,
    model: text(models?.currentModelId) ?? text(option?.currentValue),
    mode: text(modes?.currentModeId),
    offersModels: models !== null,
    modelOption: option ? (option.id as string) : null,
    answersWrites: false,
  };
}

export interface CliSessionsOptions<Run extends AcpRun> {
  server: BridgeServer<Run>;
  road: ReturnType<typeof createAcpRoad<Run, SessionRecord>>;
  log: (...parts: unknown[]) => void;
  modelsFile: string;
  /** The model list the bridge shows, and where a newer one reported by a session goes. */
  models: { current: readonly ModelEntry[] };
}

export function createCliSessions<Run extends AcpRun>({
  server,
  road,
  log,
  modelsFile,
  models,
}: CliSessionsOptions<Run>) {
  async function rememberModels(answer: unknown) {
    const entries = sessionModels(answer);
    if (entries.length === 0 || JSON.stringify(entries) === JSON.stringify(models.current)) return;
    models.current = entries;
    await writeFileAtomic(modelsFile, JSON.stringify(entries)).catch(() => {});
  }

  /** Sets the session's model: by `session/set_model` where the agent answers it, else by its model option. */
  async function chooseModel(handle: AgentHandle, session: SessionRecord, modelId: string) {
    const byOption = () =>
      handle.request("session/set_config_option", {
        sessionId: session.id,
        configId: session.modelOption,
        value: modelId,
      });
    try {
      if (session.modelOption !== null && !session.offersModels) await byOption();
      else {
        try {
          await handle.request("session/set_model", { sessionId: session.id, modelId });
        } catch (failure) {
          if (session.modelOption === null || (failure as RpcError).code !== METHOD_NOT_FOUND) throw failure;
          await byOption();
        }
      }
      session.model = modelId;
    } catch (failure) {
      // A model the agent will not take leaves the session on its own model; the thread still starts.
      log("set_model_failed", modelId, (failure as Error).message);
    }
  }

  async function tuneSession(handle: AgentHandle, session: SessionRecord, params: Params) {
    const model = text(params.model);
    if (model?.startsWith(MODEL_PREFIX)) {
      const modelId = model.slice(MODEL_PREFIX.length);
      if (modelId !== "" && modelId !== session.model) await chooseModel(handle, session, modelId);
    }
    const permissions = text(params.permissions);
    if (permissions === null) return;
    session.answersWrites = permissions === ":workspace";
    const modeId = modeFor(permissions, offeredModes(session));
    if (modeId === session.mode) return;
    try {
      await handle.request("session/set_mode", { sessionId: session.id, modeId });
      session.mode = modeId;
    } catch (failure) {
      log("set_mode_failed", modeId, (failure as Error).message);
    }
  }

  async function newSession(cwd: string, params: Params, threadId: string): Promise<SessionRecord> {
    const handle = await road.ensureAgent(cwd);
    let answer: unknown;
    try {
      answer = await handle.request("session/new", { cwd, mcpServers: withThreadEnv(server.mcpServers, threadId) });
    } catch (failure) {
      throw authError(failure);
    }
    const sessionId = isRecord(answer) ? text(answer.sessionId) : null;
    if (sessionId === null) throw new RpcError(-32603, "session_id_missing");
    const session = sessionRecord(sessionId, answer);
    road.sessionsOf(cwd).set(sessionId, session);
    await rememberModels(answer);
    await tuneSession(handle, session, params);
    return session;
  }

  /** The thread's session in the agent of its folder: known, loaded by its stored id, or new with a recap of the thread. */
  async function sessionFor(thread: ThreadRecord, params: Params) {
    const cwd = String(thread.cwd);
    const handle = await road.ensureAgent(cwd);
    const stored = text(thread.sessionId);
    const known = stored === null ? undefined : road.sessionsOf(cwd).get(stored);
    if (known) {
      await tuneSession(handle, known, params);
      return { session: known, recap: null };
    }
    if (stored !== null && agentLoadsSessions(handle.info)) {
      try {
        const answer = await road.loadSession(stored, () =>
          handle.request("session/load", {
            sessionId: stored,
            cwd,
            mcpServers: withThreadEnv(server.mcpServers, thread.id),
          }),
        );
        const session = sessionRecord(stored, answer);
        road.sessionsOf(cwd).set(stored, session);
        await rememberModels(answer);
        await tuneSession(handle, session, params);
        return { session, recap: null };
      } catch (failure) {
        const mapped = authError(failure);
        if (mapped !== failure) throw mapped;
        log("session_load_failed", (failure as Error).message);
      }
    }
    const session = await newSession(cwd, params, thread.id);
    await server.store.update(thread.id, { sessionId: session.id, instructed: false });
    return { session, recap: recapOf(thread.turns, "Gemini") };
  }

  return { newSession, sessionFor };
}
