// Agent work without a person at the window: single automation turns, the card-news account check, the engine
// requests of scheduled runs, and MCP tool calls on one ephemeral thread of the host's own.

import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { RequestOptions } from "../../app_server/connection";
import type { AccountIdentity } from "./account";
import type { Bridges } from "./bridges";
import { rememberOutputModel } from "./output-context";
import { type PolicyInputs, permissionProfileIds, publicRequest } from "./policy";
import type { AutomationTurnInput, HostUiState, ScheduleExecutionHost } from "./types";

export type { AutomationTurnInput } from "./types";

type Obj = Record<string, unknown>;
/**
 * Typed as a set of plain strings so that an unchecked reported id can be looked up without a
 * cast.
 */
const PROFILE_IDS = new Set<string>(permissionProfileIds);
const CARD_NEWS = "card_news";

/**
 * Comes in two shapes: a profile alone, or a sandbox with an approvalPolicy. In the second,
 * sandboxPolicy is set only if the window reported one, and its absence tells the turn to send no
 * access fields.
 */
export interface AutomationAccess {
  profile?: string;
  sandbox?: "read-only" | "workspace-write";
  sandboxPolicy?: Obj;
  approvalPolicy?: string;
}

/** The access of an automation turn, from the permissions a window last reported for its thread. */
export function automationAccess(permissions: unknown): AutomationAccess {
  const reported = isRecord(permissions) ? permissions : {};
  const profile = isRecord(reported.activePermissionProfile) ? reported.activePermissionProfile.id : undefined;
  // A known profile wins over a sandbox policy reported beside it. An unknown profile id is not an
  // error; the sandbox policy then decides.
  if (typeof profile === "string" && PROFILE_IDS.has(profile)) return { profile };
  const policy = isRecord(reported.sandboxPolicy) ? reported.sandboxPolicy : null;
  // A missing or malformed report falls to the strictest access instead of failing the run.
  if (!policy || typeof policy.type !== "string") return { sandbox: "read-only", approvalPolicy: "untrusted" };
  // Nobody watches an automation turn, so it never runs without asking.
  const approvalPolicy =
    typeof reported.approvalPolicy === "string" && reported.approvalPolicy !== "never"
      ? reported.approvalPolicy
      : "on-request";
  if (policy.type === "readOnly") return { sandbox: "read-only", sandboxPolicy: policy, approvalPolicy };
  if (policy.type === "workspaceWrite") return { sandbox: "workspace-write", sandboxPolicy: policy, approvalPolicy };
  // Any other policy type, such as dangerFullAccess, is refused rather than quietly lowered.
  throw new ReasonError("unsupported_access_mode");
}

/** The card-news spending check of the automations: the account fingerprint, or its refusal. */
export type CardNewsAuthorization = (identity: AccountIdentity, rateLimits: unknown) => string | Promise<string>;

export interface AutomationTurnsDeps {
  link: {
    ready(): Promise<void>;
    /**
     * Compared before and after awaits: a different number means the account may no longer be the
     * one the work began with, and the work stops with account_changed.
     */
    epoch(): number;
    direct(method: string, params: unknown, options?: RequestOptions): Promise<unknown>;
    accountInfo(): Promise<AccountIdentity | null>;
  };
  bridges: Pick<Bridges, "providerFor">;
  schedules: ScheduleExecutionHost | null;
  uiState: HostUiState;
  workspace: string;
  readOnly: boolean;
  /** The folders a window may use; automation requests pass the same checks. */
  policy: () => PolicyInputs;
  cardNewsAuthorization?: CardNewsAuthorization | null;
  /**
   * The caller supplies the read, so the copy is fetched by the same route the deletion will take.
   */
  backupBeforeDelete(threadId: unknown, read: (threadId: string) => Promise<unknown>): Promise<unknown>;
  monotonic?: () => number;
}

export function createAutomationTurns(deps: AutomationTurnsDeps) {
  const { link, bridges, uiState } = deps;
  const monotonic = deps.monotonic ?? (() => performance.now());
  // Holds the promise rather than the id, so calls that overlap wait for one thread start instead
  // of each making their own. Null makes the next call start a thread.
  let internalThread: Promise<string> | null = null;

  // A new thread and a turn pass the same folder and access checks as a window's: the runtime's folder and
  // reported sandbox come from what windows stored.
  const checked = (method: string, params: Obj): Obj => publicRequest(method, params, deps.policy()).params as Obj;
  const remember = (threadId: unknown, model: unknown) => {
    // Not awaited and its failure is dropped: a turn must not fail because its model could not be
    // remembered.
    rememberOutputModel(uiState, threadId, model).catch(() => {});
  };

  async function readCardNewsAccount(): Promise<string> {
    // Taken before the identity is read, so that identity and usage are known to belong to one
    // account when both have arrived.
    const epoch = link.epoch();
    const identity = await link.accountInfo();
    if (!identity) throw new ReasonError("card_news_account_required");
    const usage = await link.direct("account/rateLimits/read", {});
    if (link.epoch() !== epoch) throw new ReasonError("account_changed");
    if (!deps.cardNewsAuthorization) throw new ReasonError("card_news_usage_unavailable");
    return deps.cardNewsAuthorization(identity, usage);
  }

  async function runAutomationTurn(input: AutomationTurnInput): Promise<{ threadId: string; turnId: string }> {
    // Comes before the claim, so a refused run never holds a thread.
    if (deps.readOnly) throw new ReasonError("automations_disabled");
    const epoch = link.epoch();
    const cardNews = input.taskKind === CARD_NEWS;
    // Stays outside the try block: if the claim itself throws, there is nothing to release.
    // Without a schedule host the release does nothing.
    const release = deps.schedules?.begin_manual("turn/start", { threadId: input.threadId ?? undefined }) ?? (() => {});
    try {
      await link.ready();
      const access = automationAccess(input.permissions);
      // The access in the form thread/start and thread/resume take, with a sandbox name. The turn
      // further down takes the full sandboxPolicy object instead.
      const grant: Obj = access.profile
        ? { permissions: access.profile }
        : { sandbox: access.sandbox, approvalPolicy: access.approvalPolicy };
      let threadId = typeof input.threadId === "string" && input.threadId !== "" ? input.threadId : "";
      if (threadId) {
        const loaded = await link.direct("thread/loaded/list", {});
        // An answer of an unexpected shape counts as nothing loaded, which leads to a read and a
        // resume rather than an error.
        const listed = isRecord(loaded) && Array.isArray(loaded.data) ? loaded.data : [];
        if (!listed.includes(threadId)) {
          try {
            await link.direct("thread/read", { threadId, includeTurns: false });
          } catch {
            throw new ReasonError("thread_missing");
          }
          await link.direct("thread/resume", { threadId, excludeTurns: true, ...grant });
        }
      } else {
        // link.ready() may have waited a while. Checking here avoids creating a card-news thread
        // under a changed account.
        if (cardNews && link.epoch() !== epoch) throw new ReasonError("account_changed");
        // A new thread reads only; a card-news run writes its finished files into its project folder.
        const start: Obj = {
          cwd: input.cwd || deps.workspace,
          threadSource: "automation",
          ...(cardNews ? grant : { sandbox: "read-only", approvalPolicy: "untrusted" }),
        };
        if (input.model) start.model = input.model;
        if (input.reasoningEffort) start.config = { model_reasoning_effort: input.reasoningEffort };
        const started = await link.direct("thread/start", checked("thread/start", start));
        const thread = isRecord(started) && isRecord(started.thread) ? started.thread : {};
        if (typeof thread.id !== "string" || thread.id === "") throw new ReasonError("thread_not_started");
        threadId = thread.id;
        // Prefers the model the engine says it chose; the requested one is the fallback.
        remember(threadId, (isRecord(started) ? started.model : undefined) ?? input.model);
      }
      if (cardNews) {
        // The last check before the turn. If the epoch has moved, the short circuit skips the
        // account reads; otherwise account and usage are read afresh and compared with the
        // fingerprint given in the input.
        if (link.epoch() !== epoch || (await readCardNewsAccount()) !== input.accountFingerprint)
          throw new ReasonError("account_changed");
      }
      const turn: Obj = {
        threadId,
        input: [{ type: "text", text: input.prompt, text_elements: [] }],
      };
      if (input.model) turn.model = input.model;
      if (input.reasoningEffort) turn.effort = input.reasoningEffort;
      // With a profile, it goes alone; with a reported policy, policy and approval go together.
      // With neither, the turn carries no access fields.
      if (access.profile) turn.permissions = access.profile;
      else if (access.sandboxPolicy) {
        turn.sandboxPolicy = access.sandboxPolicy;
        turn.approvalPolicy = access.approvalPolicy;
      }
      if (input.collaborationMode !== undefined && input.collaborationMode !== null)
        turn.collaborationMode = input.collaborationMode;
      const answer = await link.direct("turn/start", checked("turn/start", turn));
      const turnId = isRecord(answer) && isRecord(answer.turn) ? answer.turn.id : undefined;
      if (typeof turnId !== "string") throw new ReasonError("turn_not_started");
      // Covers existing threads too, which skip the branch that remembers the model at thread
      // start.
      remember(threadId, input.model);
      return { threadId, turnId };
    } finally {
      // Runs after success and failure alike. It follows the answer to turn/start and does not
      // wait for the turn to finish.
      release();
    }
  }

  /** One engine request of a scheduled run: to its bridge, else straight to the App Server, with no window rules. */
  async function scheduleRequest(method: string, params: unknown): Promise<unknown> {
    const provider = bridges.providerFor(method, params);
    const send = (next: string, body: unknown) => (provider ? provider.request(next, body) : link.direct(next, body));
    const epoch = link.epoch();
    if (!provider) {
      await link.ready();
      if (link.epoch() !== epoch) throw new ReasonError("account_changed");
    }
    if (method === "thread/delete") {
      // Awaited before the delete is sent, so a backup that rejects leaves the thread in place.
      await deps.backupBeforeDelete(isRecord(params) ? params.threadId : undefined, (threadId) =>
        send("thread/read", { threadId, includeTurns: true }),
      );
    }
    // The backup may have taken time, so the epoch is compared again. Bridge requests skip both
    // comparisons.
    if (!provider && link.epoch() !== epoch) throw new ReasonError("account_changed");
    return send(method, params);
  }

  async function callMcpTool(server: string, tool: string, args: Obj = {}, timeoutMs?: number): Promise<unknown> {
    // One fixed deadline covers the wait for the engine, the thread start and both attempts, so a
    // retry gets no fresh time. With 5000 ms given and 1200.4 used, limit() returns 3800.
    const deadline = timeoutMs === undefined ? null : monotonic() + timeoutMs;
    const limit = (): RequestOptions => {
      if (deadline === null) return {};
      const left = deadline - monotonic();
      if (left < 1) throw new ReasonError("internal_tool_timeout");
      return { timeoutMs: Math.ceil(left) };
    };
    limit();
    await link.ready();
    for (let attempt = 1; ; attempt += 1) {
      if (!internalThread) {
        const starting = (async () => {
          const started = await link.direct(
            "thread/start",
            { ephemeral: true, approvalPolicy: "untrusted", sandbox: "read-only" },
            limit(),
          );
          const id = isRecord(started) && isRecord(started.thread) ? started.thread.id : undefined;
          if (typeof id !== "string" || id === "") throw new ReasonError("internal_thread_missing");
          return id;
        })();
        // Stored before anything is awaited, so a call arriving meanwhile finds it.
        internalThread = starting;
        starting.catch(() => {
          // A failed start is forgotten so that a later call can try again. The comparison keeps a
          // newer thread from being cleared by an older failure.
          if (internalThread === starting) internalThread = null;
        });
      }
      const current = internalThread;
      // Outside the try block, so a failed thread start rejects at once and is not retried here.
      const threadId = await current;
      try {
        // The await matters: a bare return would let the rejection pass by the catch below, and
        // the retry would never happen.
        return await link.direct(
          "mcpServer/tool/call",
          { threadId, server, tool, arguments: args, _meta: { thread_id: threadId, threadId } },
          limit(),
        );
      } catch (error) {
        // Drops the thread the call failed on, unless an overlapping call has already replaced it.
        // The second attempt then starts a new one, and a second failure goes to the caller.
        if (internalThread === current) internalThread = null;
        if (attempt >= 2) throw error;
      }
    }
  }

  return { runAutomationTurn, readCardNewsAccount, scheduleRequest, callMcpTool };
}
