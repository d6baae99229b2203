/*
 * Builds the request handlers for the Claude account from what the bridge hands in, and keeps the
 * last usage answer and the running update between requests. The handlers for models and usage
 * read the status first and answer empty unless it says signed in. Programs are started on an
 * executable that is looked up anew each time. A probe feeds the shared catalogue and can also
 * bring usage figures, so a usage request may refresh the models as well. A stale model list sets
 * off the background update too, which ends by probing again and emitting an event.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import type { MethodHandler, Params, RunRecord } from "../../shared/src/bridge-server";
import { causeReason } from "../../shared/src/failure-cause";
import { RpcError } from "../../shared/src/rpc-peer";
import { createClaudeLogin } from "./claude-login";
import {
  CLAUDE_VERSION,
  type claudeAuthStatus,
  type InstallProgress,
  type installClaude,
  type locateClaude,
  type logoutClaude,
  type ProbeResult,
  type probeClaude,
  type SignInStatus,
} from "./engine";
import type { UsageWindow } from "./event-router";
import { type ModelCatalogue, toAppModel } from "./models";
import type { ClaudeExecutable, ClaudeSession, startClaudeSession } from "./session";
import { type ExtraUsage, extraUsage } from "./token-usage";

// The Claude card of the settings: install, sign-in window, sign-out, usage limits and the model list, and the
// quiet background download of the pinned Claude Code for users who run a copy of their own.

/** The Claude command line as the bridge drives it; tests put their own in place. */
export interface ClaudeEngine {
  locate: typeof locateClaude;
  install: typeof installClaude;
  authStatus: typeof claudeAuthStatus;
  openLogin: (
    claude: ClaudeExecutable,
    options: { env?: NodeJS.ProcessEnv; cwd?: string },
  ) => { pid: number | undefined; exited: Promise<{ code: number | null }> };
  logout: typeof logoutClaude;
  probe: typeof probeClaude;
  start: typeof startClaudeSession;
}

/** The last status read of the Claude command line. */
export interface StatusRecord {
  at: number;
  /**
   * Null means not known, as after a successful install; claude/status reports only true as
   * installed.
   */
  installed: boolean | null;
  /**
   * claude/status passes null on as it is, while the handlers for models and usage demand exactly
   * true.
   */
  signedIn: boolean | null;
  account: SignInStatus["account"];
  path: string | null;
  source: ClaudeExecutable["source"] | null;
}

/** One running Claude session of a conversation. */
export interface Conversation {
  key: string;
  session: ClaudeSession;
  idleTimer: NodeJS.Timeout | null;
}

const USAGE_MEMORY_MS = 60_000;
/**
 * Progress events that come sooner than this after the last one sent are dropped, not queued.
 */
const PROGRESS_EVERY_MS = 250;
const LIVE_USAGE_TIMEOUT_MS = 20_000;
const LOGIN_POLL_MS = 6000;
const MODELS_TTL_MS = 30 * 60_000;
/**
 * Only a failed update waits this long before the next try.
 */
const UPDATE_RETRY_MS = 60 * 60_000;
/**
 * The suffix needs at least one character: seven_day_x passes, while seven_day_ and extra_usage do
 * not.
 */
const USAGE_WINDOW = /^(?:five_hour|seven_day|seven_day_[A-Za-z0-9_]+)$/;

export interface UsageAnswer {
  available: boolean;
  subscriptionType: string | null;
  windows: UsageWindow[];
  extra: ExtraUsage | null;
}

/**
 * The freeze is shallow, and the copies handed out share the one windows array, so it must not be
 * changed in place.
 */
const EMPTY_USAGE: UsageAnswer = Object.freeze({ available: false, subscriptionType: null, windows: [], extra: null });

/** The bridge's error code for an install failure's text: the download's way blocked, the install itself, or else. */
export function installErrorCode(message: string): -32022 | -32023 | -32024 {
  // Tested first, so a text that holds codes of both kinds counts as a download failure. The codes
  // may stand anywhere in the text.
  if (/claude_(?:version|manifest|download)_|claude_integrity_mismatch/.test(message)) return -32023;
  if (/claude_install_failed|claude_install_missing|claude_platform_unsupported/.test(message)) return -32024;
  return -32022;
}

/** The usage answer of Claude Code's rate limits (already in percent) and the plan name. */
export function usageValue(rateLimits: unknown, plan: unknown): UsageAnswer {
  const windows: UsageWindow[] = [];
  // Anything but a record counts as no limits, which gives an answer with available false instead
  // of an error.
  const limits = isRecord(rateLimits) ? rateLimits : {};
  for (const [id, value] of Object.entries(limits)) {
    if (!USAGE_WINDOW.test(id) || !isRecord(value) || typeof value.utilization !== "number") continue;
    // Utilization is held within 0 to 100, so 104.5 becomes 100 and -3 becomes 0; a reset time
    // that is not a string becomes null.
    windows.push({
      id,
      utilization: Math.min(100, Math.max(0, value.utilization)),
      resetsAt: typeof value.resets_at === "string" ? value.resets_at : null,
    });
  }
  return {
    available: windows.length > 0,
    subscriptionType: typeof plan === "string" ? plan : null,
    windows,
    extra: extraUsage(limits.extra_usage),
  };
}

/**
 * What the account methods borrow from the bridge. The two maps are the caller's live ones, read
 * at the time of a request, and the optional times at the end replace the defaults above.
 */
export interface AccountContext {
  root: string;
  env: NodeJS.ProcessEnv;
  emit: (method: string, params: Params) => void;
  log: (...parts: unknown[]) => void;
  now: () => number;
  engine: ClaudeEngine;
  appFolder: string;
  catalogue: ModelCatalogue;
  claudeStatus: (fresh?: boolean) => Promise<StatusRecord>;
  getStatus: () => StatusRecord;
  markStatusStale: (changes: Partial<StatusRecord>) => void;
  conversations: Map<string, Conversation>;
  running: Map<string, RunRecord>;
  interrupt: (threadId: string, turnId: string) => Promise<unknown>;
  closeConversation: (threadId: string) => Promise<void>;
  threadCount: () => number;
  loginPollMs?: number;
  modelsTtlMs?: number;
  updateRetryMs?: number;
}

export function createAccountMethods(context: AccountContext) {
  const { root, env, emit, log, now, engine, appFolder, catalogue, claudeStatus } = context;
  const loginPollMs = context.loginPollMs ?? LOGIN_POLL_MS;
  const modelsTtlMs = context.modelsTtlMs ?? MODELS_TTL_MS;
  const updateRetryMs = context.updateRetryMs ?? UPDATE_RETRY_MS;
  // Keeps the outcome of the last update on disk, so the wait after a failure also holds across a
  // restart.
  const updateFile = path.join(root, "update.json");
  // Written by claude/usage and by rateLimitUpdate, and dropped at sign-out so that the next
  // account is not shown the old figures.
  let usageMemory: { at: number; value: UsageAnswer } | null = null;
  // The update in flight, shared by callers that arrive while it runs.
  let updating: Promise<Record<string, unknown> | null> | null = null;

  // A lookup that throws, for instance on an override that is not valid JSON, counts as not found.
  const locate = () => engine.locate({ env, dir: appFolder }).catch(() => null);
  let closed = false;
  const rememberModels = (models: unknown) => catalogue.remember(models);
  const signIn = createClaudeLogin({
    engine,
    env,
    root,
    emit,
    log,
    claudeStatus,
    locate,
    markModelsStale: () => catalogue.markStale(),
    loginPollMs,
  });

  async function probe(usage: boolean): Promise<ProbeResult | null> {
    const found = await locate();
    // A closed bridge starts no more programs: one started now would outlive it and write into its folders.
    if (!found || closed) return null;
    // A rejected probe takes the shape of one that reports failure, so both end in the same log
    // line and null.
    const result: ProbeResult = await engine.probe(found, { env, cwd: root, usage }).catch((failure) => ({
      ok: false,
      models: [],
      account: null,
      usage: null,
      error: String(failure?.message ?? failure),
    }));
    if (!result.ok) {
      log("probe_failed", String(result.error).slice(0, 200));
      return null;
    }
    // Waited for, so that model/list reads the catalogue only after the new models are in.
    await rememberModels(result.models);
    return result;
  }

  // A missing file, broken JSON and a value that is no record all give null, which keepCurrent
  // takes as no earlier failure.
  async function readUpdateRecord(): Promise<Params | null> {
    try {
      const value = JSON.parse(await readFile(updateFile, "utf8"));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function keepCurrent(): Promise<Record<string, unknown> | null> {
    if (updating) return updating;
    const last = await readUpdateRecord();
    // With the default hour, a failure noted at 10:00 holds back tries until 11:00. A success
    // holds back nothing here; the lookup below then finds the pinned copy and stops.
    if (last?.ok === false && Number.isFinite(last.checkedAt) && now() - (last.checkedAt as number) < updateRetryMs) {
      return null;
    }
    const found = await locate();
    // The update is checked again because two callers can both pass the first check while they
    // wait for the file and the lookup. Nothing is awaited between here and the assignment, so
    // only one download starts. The pinned copy and one set through the environment are left
    // alone.
    if (!found || found.source === "app" || found.source === "environment" || updating) return updating ?? null;
    updating = (async () => {
      let failure: Error | null = null;
      try {
        await engine.install({ env, dir: appFolder, allowOfficialScript: false });
      } catch (error) {
        failure = error as Error;
      }
      const record = { checkedAt: now(), ok: failure === null, version: CLAUDE_VERSION };
      // A record that cannot be written does not undo the update; only the memory of this attempt
      // is lost.
      await writeFileAtomic(updateFile, JSON.stringify(record)).catch(() => {});
      log("claude_update", failure ? String(failure.message).slice(0, 200) : `${found.source} → app ${CLAUDE_VERSION}`);
      if (!failure) {
        // The event comes last, after the probe was tried, so a listener that then asks for models
        // gets the new list if the probe worked.
        catalogue.markStale();
        context.markStatusStale({});
        await probe(false);
        emit("claude/updated", { from: found.source, to: CLAUDE_VERSION });
      }
      return record;
    })().finally(() => {
      updating = null;
    });
    return updating;
  }

  const methods: Record<string, MethodHandler> = {
    "model/list": async () => {
      const current = await claudeStatus();
      if (current.signedIn !== true) return { data: [], nextCursor: null };
      if (now() - catalogue.at > modelsTtlMs) {
        // Not awaited, since the list should not wait for a download. If the probe after it fails,
        // the answer is what the catalogue still holds.
        keepCurrent().catch(() => {});
        await probe(false);
      }
      return { data: catalogue.list.map((entry, position) => toAppModel(entry, position)), nextCursor: null };
    },
    "claude/status": async (params) => {
      const current = await claudeStatus(params.fresh === true);
      return {
        ready: current.installed === true && current.signedIn === true,
        installed: current.installed === true,
        signedIn: current.signedIn,
        account: current.signedIn === true ? current.account : null,
        path: current.path,
        source: current.source,
        threads: context.threadCount(),
      };
    },
    "claude/usage": async (params) => {
      // Checked before the status, so a remembered answer costs no further call: at 59,999 ms it
      // is returned, at 60,000 ms it is fetched anew.
      if (params.fresh !== true && usageMemory && now() - usageMemory.at < USAGE_MEMORY_MS) return usageMemory.value;
      const current = await claudeStatus();
      // Not remembered, so the first request after a sign-in asks for real figures.
      if (current.signedIn !== true) return { ...EMPTY_USAGE };
      let usage: unknown = null;
      // A session that is already running can answer by itself, which saves starting a program.
      const live = [...context.conversations.values()].find((conversation) => conversation.session.alive);
      if (live) {
        const reply = await live.session.control({ subtype: "get_usage", skip_behaviors: true }, LIVE_USAGE_TIMEOUT_MS);
        if (reply.subtype === "success") usage = reply.response;
      }
      // Covers both no live session and a reply other than success.
      if (!usage) usage = (await probe(true))?.usage ?? null;
      const value = isRecord(usage)
        ? usageValue(usage.rate_limits, usage.subscription_type ?? current.account?.subscriptionType)
        : { ...EMPTY_USAGE };
      // Empty answers are remembered too, so a failed probe is not repeated for a minute unless
      // the request says fresh.
      usageMemory = { at: now(), value };
      return value;
    },
    "claude/install": async () => {
      // Lets the first event through whatever the clock says; of events at 0, 100 and 250 ms, the
      // first and third are sent.
      let lastEmitted = Number.NEGATIVE_INFINITY;
      const onProgress = (event: InstallProgress) => {
        const at = now();
        if (at - lastEmitted < PROGRESS_EVERY_MS) return;
        lastEmitted = at;
        emit("claude/install/progress", event as Params);
      };
      try {
        const result = await engine.install({ env, onProgress, dir: appFolder, allowOfficialScript: true });
        context.markStatusStale({ installed: null, signedIn: null });
        return { installed: true, path: result.path, version: result.version ?? null };
      } catch (failure) {
        const detail = String((failure as Error)?.message ?? "").slice(0, 200);
        log("install_failed", detail);
        // The reason is the failure's leading code; what follows it (a status, the script's own failure) is detail.
        // A cause no retry mends (no network, a full disk, no permission…) is told instead, under the same code.
        const reason = /^[a-z0-9_]+/.exec(detail)?.[0] ?? "claude_unavailable";
        // A detail of "claude_download_failed 503" gives the code -32023 and the reason
        // claude_download_failed; one with no leading code gives claude_unavailable.
        throw new RpcError(installErrorCode(detail), causeReason("claude", failure, reason));
      }
    },
    "claude/login": () => signIn.open(),
    "claude/logout": async () => {
      // Turns are stopped first, then conversations closed, then the account signed out, so no
      // session is left in use when the logout runs. Both loops walk over copies because the calls
      // may change the maps.
      for (const [threadId, run] of [...context.running]) await context.interrupt(threadId, run.turnId);
      for (const threadId of [...context.conversations.keys()]) await context.closeConversation(threadId);
      const found = await locate();
      // A failed logout does not fail the request; the fresh status read below tells whether the
      // account is still signed in.
      if (found) await engine.logout(found, { env, cwd: root }).catch(() => false);
      usageMemory = null;
      const current = await claudeStatus(true);
      return { signedIn: current.signedIn };
    },
  };

  return {
    methods,
    rememberModels,
    keepCurrent,
    /** Windows from Claude Code's own rate-limit lines during a conversation. */
    rateLimitUpdate(windows: UsageWindow[]) {
      if (windows.length === 0) return;
      const previous = usageMemory?.value;
      // The windows replace the earlier ones as a whole, while plan name and extra usage are
      // carried over because these lines bring only windows.
      usageMemory = {
        at: now(),
        value: {
          available: true,
          subscriptionType: previous?.subscriptionType ?? context.getStatus().account?.subscriptionType ?? null,
          windows,
          extra: previous?.extra ?? null,
        },
      };
    },
    close() {
      // Set first, so a probe still waiting for its lookup sees it and starts nothing.
      closed = true;
      signIn.close();
    },
  };
}
