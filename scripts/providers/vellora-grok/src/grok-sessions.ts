/*
 * Finds or opens the session a turn runs in and brings it to the wanted settings before handing it
 * back. `sessionFor` tries its sources in order, and each successful path passes through
 * `tuneSession`, which changes the shared `SessionRecord` in place so the next turn sends only
 * what differs. Opened sessions go into the road's map, and a new session's id is also stored on
 * the thread for later turns to find.
 */
import { isRecord } from "../../../../common/records";
import { agentLoadsSessions } from "../../shared/src/acp-client";
import { type AcpRoad, type AcpRun, recapOf, withThreadEnv } from "../../shared/src/acp-road";
import type { BridgeServer } from "../../shared/src/bridge-server";
import { RpcError } from "../../shared/src/rpc-peer";
import type { AgentHandle } from "./acp-agent";
import { modeFor, type SessionRecord, sessionMeta, sessionState } from "./session-setup";

// A thread's Grok Build session: the one open in the agent's life, else the stored one loaded, else a new one with
// the conversation retold; each tuned to the turn's model, effort and permissions.

export interface SessionOptions {
  /**
   * Null asks for no change: `tuneSession` then leaves the session's current value alone. The same
   * holds for `effort`.
   */
  model: string | null;
  effort: string | null;
  permissions: string;
}

/** Sets the session's model, effort and mode to the wanted ones; a setting the agent refuses is logged and left. */
export async function tuneSession(
  handle: AgentHandle,
  session: SessionRecord,
  wanted: SessionOptions,
  log: (...parts: unknown[]) => void,
) {
  for (const [configId, value] of [
    ["model", wanted.model],
    ["reasoning_effort", wanted.effort],
  ] as const) {
    const current = configId === "model" ? session.model : session.effort;
    if (value === null || value === current) continue;
    try {
      await handle.request("session/set_config_option", { sessionId: session.id, configId, value });
      // Recorded only after the agent accepts, so a refused value still differs and is requested
      // again on the next turn.
      if (configId === "model") session.model = value;
      else session.effort = value;
    } catch (failure) {
      log("set_config_failed", configId, (failure as Error).message);
    }
  }
  if (wanted.permissions === session.permissions) return;
  // A null mode means nothing to request, and a mode already set is not sent again.
  const mode = modeFor(wanted.permissions, session.modes);
  if (mode !== null && mode !== session.mode) {
    try {
      await handle.request("session/set_mode", { sessionId: session.id, modeId: mode });
      session.mode = mode;
    } catch (failure) {
      log("set_mode_failed", mode, (failure as Error).message);
    }
  }
  session.permissions = wanted.permissions;
}

export function createGrokSessions<Run extends AcpRun>({
  server,
  road,
  log,
  refusal,
}: {
  server: BridgeServer<Run>;
  road: AcpRoad<Run, SessionRecord>;
  log: (...parts: unknown[]) => void;
  refusal: (failure: unknown) => unknown;
}) {
  // One Grok Build agent serves every thread, so its sessions are the default agent's.
  const sessions = road.sessionsOf();
  const tune = (handle: AgentHandle, session: SessionRecord, wanted: SessionOptions) =>
    tuneSession(handle, session, wanted, log);

  return async function sessionFor(threadId: string, wanted: SessionOptions) {
    const handle = await road.ensureAgent();
    const thread = server.requireThread(threadId);
    const known = typeof thread.sessionId === "string" ? sessions.get(thread.sessionId) : undefined;
    if (known) {
      await tune(handle, known, wanted);
      return { session: known, recap: null };
    }
    // Shared by load and new, so both give the agent the same folder, servers and instructions.
    const body = {
      cwd: thread.cwd,
      mcpServers: withThreadEnv(server.mcpServers, threadId),
      _meta: sessionMeta(wanted.permissions, thread.developerInstructions),
    };
    if (typeof thread.sessionId === "string" && agentLoadsSessions(handle.info)) {
      const sessionId = thread.sessionId;
      try {
        const answer = await road.loadSession(sessionId, () => handle.request("session/load", { sessionId, ...body }));
        const session = sessionState(sessionId, answer, null);
        sessions.set(sessionId, session);
        await tune(handle, session, wanted);
        return { session, recap: null };
      } catch (failure) {
        const outcome = refusal(failure);
        // `refusal` returning the same object means the failure has no special meaning, so the
        // code goes on to a new session. A replaced error, such as the need to sign in, ends the
        // turn here, since a new session would not help.
        if (outcome !== failure) throw outcome;
        log("session_load_failed", (failure as Error).message);
      }
    }
    let answer: unknown;
    try {
      answer = await handle.request("session/new", body);
    } catch (failure) {
      // No further source is left, so the failure is thrown whether or not `refusal` replaced it.
      throw refusal(failure);
    }
    const sessionId = isRecord(answer) && typeof answer.sessionId === "string" ? answer.sessionId : null;
    if (sessionId === null) throw new RpcError(-32603, "session_id_missing");
    // ":read-only" is passed as null, while other permissions are passed as they are; a loaded
    // session gets null in each case.
    const session = sessionState(sessionId, answer, wanted.permissions === ":read-only" ? null : wanted.permissions);
    sessions.set(sessionId, session);
    await tune(handle, session, wanted);
    // Without this the thread would keep its old id, and the next turn would miss the session just
    // put in the map.
    await server.store.update(threadId, { sessionId });
    // Only a new session gets a recap, as it starts without the thread's earlier turns; the other
    // paths return null.
    return { session, recap: recapOf(server.requireThread(threadId).turns, "Grok") };
  };
}
