import { RpcError } from "../../shared/src/rpc-peer";
import type { ClaudeEngine, StatusRecord } from "./account";
import type { SignInStatus } from "./engine";

// What the bridge last learned of the Claude command line: installed, signed in, which account. Read again once
// it is older than its time to live or a caller asks for a fresh read.

export const ERROR = {
  setupRequired: -32020,
  authRequired: -32021,
  unavailable: -32022,
  downloadFailed: -32023,
  installFailed: -32024,
} as const;

export interface ClaudeStatusOptions {
  root: string;
  env: NodeJS.ProcessEnv;
  engine: ClaudeEngine;
  appFolder: string;
  now: () => number;
  statusTtlMs: number;
}

export function createClaudeStatus({ root, env, engine, appFolder, now, statusTtlMs }: ClaudeStatusOptions) {
  let status: StatusRecord = { at: 0, installed: null, signedIn: null, account: null, path: null, source: null };
  let statusAsks = 0;

  const locate = () => engine.locate({ env, dir: appFolder });

  async function read(fresh = false): Promise<StatusRecord> {
    const found = await locate().catch(() => null);
    if (!found) {
      status = { at: now(), installed: false, signedIn: false, account: null, path: null, source: null };
      return status;
    }
    if (fresh || status.installed !== true || status.signedIn === null || now() - status.at > statusTtlMs) {
      const asked = ++statusAsks;
      const answer = await engine
        .authStatus(found, { env, cwd: root })
        .catch((): SignInStatus => ({ signedIn: null, account: null }));
      const record = {
        at: now(),
        installed: true,
        signedIn: answer.signedIn,
        account: answer.account ?? null,
        path: found.path,
        source: found.source,
      };
      // Two asks can overlap (a sign-in poll beside a status call): one asked earlier that answers later must not
      // put its older answer over the newer one.
      if (asked === statusAsks) status = record;
      return record;
    }
    return status;
  }

  return {
    locate,
    read,
    current: () => status,
    async requireReady() {
      const current = await read();
      if (current.installed !== true) throw new RpcError(ERROR.setupRequired, "claude_setup_required");
      if (current.signedIn === false) throw new RpcError(ERROR.authRequired, "claude_auth_required");
    },
    /** A session that died complaining about its sign-in: the next read asks again. */
    signedOut() {
      status = { ...status, signedIn: false, at: now() };
    },
    markStale(changes: Partial<StatusRecord>) {
      // An ask still running began before the change (an install, a sign-out): its answer is not kept.
      statusAsks += 1;
      status = { ...status, at: 0, ...changes };
    },
  };
}

export type ClaudeStatus = ReturnType<typeof createClaudeStatus>;
