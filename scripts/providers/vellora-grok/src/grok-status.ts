import { isSignInRefusal } from "./friendly-error";
import type { GrokExecutable } from "./grok_build";

// What the Grok bridge knows of Grok Build: whether it is installed and signed in, asked again after `statusTtlMs`,
// at once after a change, and marked signed out when the agent refuses a session for it.

type Env = NodeJS.ProcessEnv;

export interface StatusRecord {
  at: number;
  installed: boolean | null;
  signedIn: boolean | null;
  path: string | null;
  source: string | null;
}

export function createGrokStatus({
  engine,
  env,
  root,
  now,
  statusTtlMs,
  errors,
}: {
  engine: {
    locate(options: { env?: Env }): GrokExecutable | null;
    authStatus(record: GrokExecutable, options: { env?: Env; cwd?: string }): Promise<{ signedIn: boolean | null }>;
  };
  env: Env;
  root: string;
  now: () => number;
  statusTtlMs: number;
  errors: { setupRequired: () => Error; authRequired: () => Error };
}) {
  let status: StatusRecord = { at: 0, installed: null, signedIn: null, path: null, source: null };

  async function grokStatus({ fresh = false }: { fresh?: boolean } = {}): Promise<StatusRecord> {
    const found = engine.locate({ env });
    if (!found) {
      status = { at: now(), installed: false, signedIn: false, path: null, source: null };
      return status;
    }
    if (fresh || status.installed !== true || status.signedIn === null || now() - status.at > statusTtlMs) {
      let signedIn: boolean | null = null;
      try {
        signedIn = (await engine.authStatus(found, { env, cwd: root })).signedIn;
      } catch {
        signedIn = null;
      }
      status = { at: now(), installed: true, signedIn, path: found.path, source: found.source };
    }
    return status;
  }

  async function readiness() {
    const current = await grokStatus();
    if (current.installed !== true) throw errors.setupRequired();
    if (current.signedIn === false) throw errors.authRequired();
  }

  /** A refused sign-in marks the status signed out and reads as the need to sign in; other failures pass through. */
  function refusal(failure: unknown): unknown {
    if (!isSignInRefusal(failure)) return failure;
    status = { ...status, signedIn: false, at: now() };
    return errors.authRequired();
  }

  return {
    grokStatus,
    readiness,
    refusal,
    /** Makes the next status check ask Grok Build again. */
    reset() {
      status = { at: 0, installed: null, signedIn: null, path: status.path, source: status.source };
    },
  };
}
