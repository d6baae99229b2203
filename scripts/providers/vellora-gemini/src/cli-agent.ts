import path from "node:path";
import { isRecord } from "../../../../common/records";
import { appProgram } from "../../../independent/files/app-program";
import { permissionAnswer } from "../../shared/src/acp-permission";
import { logStartFailure } from "../../shared/src/acp-road";
import type { AgentHandle, ExitRecord, GeminiAgentOptions } from "./acp-agent";
import type { SessionRecord } from "./cli-sessions";
import { runsUnasked } from "./folder-writes";
import type { locateGeminiCli } from "./gemini-cli";
import { agentEnv, type Env, ensureSettings, readSettings, selectedType } from "./settings";

// The start of one Gemini CLI agent for a thread folder: under the folder guard, with the bridge's settings, the
// writes it may make unasked answered by the bridge itself, and the API key's sign-in recorded.

/** The built module that keeps a thread folder's own CLI settings and `.env` from configuring the CLI. */
const FOLDER_GUARD = () =>
  appProgram(path.join("dist", "scripts", "providers", "vellora-gemini", "src", "folder-guard.mjs"), import.meta.url);

export interface CliAgentLaunch {
  root: string;
  env: Env;
  version: string;
  locate: typeof locateGeminiCli;
  startAgent: (options: GeminiAgentOptions) => Promise<AgentHandle>;
  log: (...parts: unknown[]) => void;
  errors: { setupRequired: () => Error; unavailable: () => Error };
  onUpdate: (params: unknown) => void;
  onPermission: (params: unknown) => unknown;
  /** The session records of the agent of `folder`. */
  sessionsOf: (folder: string) => Map<string, SessionRecord>;
}

/** The road's `launch`: starts the agent working in `folder`. */
export function cliAgentLauncher({
  root,
  env,
  version,
  locate,
  startAgent,
  log,
  errors,
  onUpdate,
  onPermission,
  sessionsOf,
}: CliAgentLaunch) {
  return async (onExit: (record: ExitRecord) => void, folder: string): Promise<AgentHandle> => {
    const found = locate({ root, env });
    if (!found) throw errors.setupRequired();
    await ensureSettings(root);
    let handle: AgentHandle;
    try {
      handle = await startAgent({
        entry: found.entry,
        preload: FOLDER_GUARD(),
        env: agentEnv(root, env),
        cwd: folder,
        clientVersion: version,
        onUpdate,
        onPermission: (params) => {
          const session = isRecord(params) ? sessionsOf(folder).get(String(params.sessionId)) : undefined;
          if (session?.answersWrites && isRecord(params) && runsUnasked(params.toolCall, folder)) {
            return Promise.resolve(permissionAnswer("accept", params.options).answer);
          }
          return onPermission(params);
        },
        onExit,
      });
    } catch (failure) {
      logStartFailure(log, failure);
      throw errors.unavailable();
    }
    // The CLI loads a saved session only once a sign-in method is recorded; this request records the key's.
    const chosen = selectedType(await readSettings(root));
    if (env.GEMINI_API_KEY && (chosen === null || chosen === "gemini-api-key")) {
      try {
        await handle.request("authenticate", { methodId: "gemini-api-key" });
      } catch (failure) {
        log("api_key_authenticate_failed", (failure as Error).message);
      }
    }
    return handle;
  };
}
