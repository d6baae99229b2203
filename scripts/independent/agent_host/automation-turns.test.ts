/*
 * Drives the agent host's automation, card-news, MCP and schedule calls against an engine double,
 * then checks the outcome and the requests that double recorded. A test starts its own host from a
 * scenario, calls a method on it and reads the records back by method name. Refusals are compared
 * as reason strings, and a refusal is often paired with a check that some request was not sent.
 * Teardown runs from one shared list after a test ends, so hosts and folders do not carry over.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ReasonError } from "../../../common/reason";
import { fakeBridgeFactory, writeBridgeScenario } from "../../testing/fake-bridge";
import { readRecords, type Scenario } from "../../testing/fake-roroz";
import { automationAccess } from "./automation-turns";
import { type Cleanups, startTestHost } from "./testing/host-fixture";
import type { ReferenceHostOptions, ScheduleExecutionHost } from "./types";

const cleanups: Cleanups = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so the next test starts with
  // none of these. Running in reverse undoes the latest setup first, while what it was built on
  // still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The scenario knows this thread but does not list it as loaded, so a turn on it has to go through
 * thread/read and thread/resume.
 */
const SEEDED = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The middle segment is the one that varies: the claims sit under a single key, as JSON in
 * base64url.
 */
const token = (claims: Record<string, unknown>) =>
  `e30.${Buffer.from(JSON.stringify({ "https://api.openai.com/auth": claims })).toString("base64url")}.sig`;
/**
 * The account id here comes back as "fp-acct-1" in the card-news test. The two tool entries give
 * the MCP tests one call that succeeds and one that fails on both attempts.
 */
const signedIn: Scenario = {
  extends: "signed-in",
  authToken: token({ chatgpt_account_id: "acct-1", chatgpt_user_id: "user-1" }),
  threads: [{ id: SEEDED }],
  mcpTools: { "nv_presets/list": { content: [{ type: "text", text: "목록" }] }, "nv_presets/broken": { error: true } },
};

async function host(scenario: Scenario = signedIn, extra: Partial<ReferenceHostOptions> = {}) {
  const started = await startTestHost(cleanups, scenario, extra);
  // Reads the records again at each call, so a length taken before an action can be compared with
  // one taken after it.
  const sent = () => readRecords<{ method: string; params: Record<string, unknown> }>(started.profile, "requests");
  const sentOf = (method: string) =>
    sent()
      .filter((entry) => entry.method === method)
      .map((entry) => entry.params);
  return { ...started, sent, sentOf };
}

/**
 * Turns a rejection into its message. A call that unexpectedly succeeds yields "passed", which
 * then shows up as a plain mismatch against the expected reason.
 */
const failure = async (work: Promise<unknown>) => {
  try {
    await work;
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * Reports approval "never" on purpose: the turn that goes out must carry "on-request" instead.
 */
const workspaceWrite = (writableRoots: string[]) => ({
  sandboxPolicy: { type: "workspaceWrite", writableRoots, networkAccess: false },
  approvalPolicy: "never",
});

describe("automation access", () => {
  // Row by row: a known profile is used alone; no report gives the strictest access and no
  // sandboxPolicy; "on-failure" is kept as reported; "never" becomes "on-request".
  it.each([
    [{ activePermissionProfile: { id: ":workspace" } }, { profile: ":workspace" }],
    [undefined, { sandbox: "read-only", approvalPolicy: "untrusted" }],
    [
      { sandboxPolicy: { type: "readOnly" }, approvalPolicy: "on-failure" },
      { sandbox: "read-only", sandboxPolicy: { type: "readOnly" }, approvalPolicy: "on-failure" },
    ],
    [
      { sandboxPolicy: { type: "workspaceWrite" }, approvalPolicy: "never" },
      { sandbox: "workspace-write", sandboxPolicy: { type: "workspaceWrite" }, approvalPolicy: "on-request" },
    ],
  ])("%j → %j", (reported, access) => {
    expect(automationAccess(reported)).toEqual(access);
  });
});

describe("automation turns", () => {
  it("refuses full access before any engine request", async () => {
    const { host: agent, sent } = await host();
    // Compared with its own later value rather than with zero, because starting the host may
    // already have sent requests.
    const before = sent().length;
    const permissions = { sandboxPolicy: { type: "dangerFullAccess" } };
    // This type is neither readOnly nor workspaceWrite, so automationAccess throws before any
    // thread is looked up or started.
    expect(await failure(agent.runAutomationTurn({ prompt: "x", permissions }))).toBe("unsupported_access_mode");
    expect(sent()).toHaveLength(before);
  });

  it("starts a new thread read-only for an automation, whatever was reported, and the turn with the report", async () => {
    const { host: agent, sentOf, workspace } = await host();
    const { threadId, turnId } = await agent.runAutomationTurn({
      prompt: "정리해 줘",
      model: "gpt-fake",
      reasoningEffort: "high",
      permissions: workspaceWrite([workspace]),
    });
    expect(turnId).toEqual(expect.any(String));
    // The report asked for workspace write, yet the thread starts read-only; the report applies to
    // the turn below. No cwd was given, so the host's own workspace is filled in.
    expect(sentOf("thread/start")).toEqual([
      {
        cwd: workspace,
        threadSource: "automation",
        sandbox: "read-only",
        approvalPolicy: "untrusted",
        model: "gpt-fake",
        config: { model_reasoning_effort: "high" },
      },
    ]);
    // The reasoning effort travels in two forms: inside config at thread start, and as effort on
    // the turn. The reported "never" arrives as "on-request".
    expect(sentOf("turn/start")).toEqual([
      {
        threadId,
        input: [{ type: "text", text: "정리해 줘", text_elements: [] }],
        model: "gpt-fake",
        effort: "high",
        sandboxPolicy: { type: "workspaceWrite", writableRoots: [workspace], networkAccess: false },
        approvalPolicy: "on-request",
      },
    ]);
    // The thread is loaded now: a second turn neither reads nor resumes it.
    await agent.runAutomationTurn({ threadId, prompt: "또" });
    expect(sentOf("thread/read")).toEqual([]);
    expect(sentOf("thread/resume")).toEqual([]);
  });

  it("resumes a thread the engine has not loaded, with the reported profile on resume and turn", async () => {
    const { host: agent, sentOf } = await host();
    const permissions = { activePermissionProfile: { id: ":workspace" } };
    await agent.runAutomationTurn({ threadId: SEEDED, prompt: "x", permissions });
    // The read is a probe for existence and asks for no turns; the resume that follows carries the
    // access.
    expect(sentOf("thread/read")).toEqual([{ threadId: SEEDED, includeTurns: false }]);
    expect(sentOf("thread/resume")).toEqual([{ threadId: SEEDED, excludeTurns: true, permissions: ":workspace" }]);
    expect(sentOf("turn/start")[0]).toMatchObject({ permissions: ":workspace" });
  });

  it("resumes without a report read-only and sends the turn without access fields", async () => {
    const { host: agent, sentOf } = await host();
    await agent.runAutomationTurn({ threadId: SEEDED, prompt: "x" });
    expect(sentOf("thread/resume")).toEqual([
      { threadId: SEEDED, excludeTurns: true, sandbox: "read-only", approvalPolicy: "untrusted" },
    ]);
    // Without a report there is a sandbox name for the resume but no sandboxPolicy, so neither
    // access branch of the turn applies and two keys remain.
    expect(Object.keys(sentOf("turn/start")[0]).sort()).toEqual(["input", "threadId"]);
  });

  it("fails a thread that is neither loaded nor readable", async () => {
    const { host: agent } = await host();
    // Whatever error the engine gives for the read is replaced by this one reason.
    expect(await failure(agent.runAutomationTurn({ threadId: "missing-thread", prompt: "x" }))).toBe("thread_missing");
  });

  it("keeps a reported sandbox and a working folder to the allowed folders", async () => {
    const { host: agent, sentOf } = await host();
    // The folder is refused while the thread start is being checked, so no thread is created.
    expect(await failure(agent.runAutomationTurn({ prompt: "x", cwd: "/etc" }))).toBe("workspace_scope_required");
    // Here the thread start passes, since it is read-only in the default workspace. The writable
    // root "/" is refused later, when the turn is checked, which is why the last assertion looks
    // at turn/start.
    expect(await failure(agent.runAutomationTurn({ prompt: "x", permissions: workspaceWrite(["/"]) }))).toBe(
      "workspace_scope_required",
    );
    expect(sentOf("turn/start")).toEqual([]);
  });

  it("runs card news only for the account the automation was saved with", async () => {
    // Throws when no limits arrive, so a returned fingerprint also proves that the rate-limit
    // answer was passed in.
    const authorize = (identity: { accountId: string }, limits: unknown) => {
      if (!limits) throw new ReasonError("card_news_usage_unavailable");
      return `fp-${identity.accountId}`;
    };
    const { host: agent, sentOf, workspace } = await host(signedIn, { cardNewsAuthorization: authorize });
    const cardNews = {
      prompt: "카드뉴스",
      cwd: workspace,
      taskKind: "card_news",
      permissions: {
        sandboxPolicy: { type: "workspaceWrite", writableRoots: [workspace] },
        approvalPolicy: "on-request",
      },
    };
    expect(await agent.readCardNewsAccount()).toBe("fp-acct-1");
    // The fingerprint is compared after the thread has started, so this refused run leaves a
    // thread/start behind but no turn.
    expect(await failure(agent.runAutomationTurn({ ...cardNews, accountFingerprint: "fp-other" }))).toBe(
      "account_changed",
    );
    expect(sentOf("turn/start")).toEqual([]);
    await agent.runAutomationTurn({ ...cardNews, accountFingerprint: "fp-acct-1" });
    // Takes the last start because the refused run above recorded one too. Unlike other
    // automations, card news starts its thread with the reported write access.
    expect(sentOf("thread/start").at(-1)).toMatchObject({ sandbox: "workspace-write", approvalPolicy: "on-request" });
    expect(sentOf("account/rateLimits/read").length).toBeGreaterThan(0);
  });

  it("refuses card news without a ChatGPT account", async () => {
    // The callback would accept anybody, so the refusal can come only from the missing account.
    const { host: agent } = await host({ extends: "default" }, { cardNewsAuthorization: () => "fp" });
    expect(await failure(agent.readCardNewsAccount())).toBe("card_news_account_required");
  });

  it("claims the thread against scheduled runs and releases the claim", async () => {
    const claims: string[] = [];
    const schedules: ScheduleExecutionHost = {
      is_owned: () => false,
      begin_manual(method, params) {
        const threadId = (params as { threadId?: string }).threadId;
        if (threadId === SEEDED) throw new ReasonError("schedule_thread_busy");
        claims.push(`claim:${method}`);
        return () => claims.push("release");
      },
      approval: () => {},
      observe: () => {},
      reset_roroz: () => {},
    };
    const { host: agent } = await host(signedIn, { schedules });
    expect(await failure(agent.runAutomationTurn({ threadId: SEEDED, prompt: "x" }))).toBe("schedule_thread_busy");
    expect(await failure(agent.runAutomationTurn({ threadId: "missing-thread", prompt: "x" }))).toBe("thread_missing");
    // The busy thread throws before a claim is logged, and nothing is released for it. The missing
    // thread fails after its claim, so the release has to come from the finally block.
    expect(claims).toEqual(["claim:turn/start", "release"]);
  });

  it("refuses automation turns in a self-check run", async () => {
    const { host: agent } = await host(signedIn, { readOnly: true });
    expect(await failure(agent.runAutomationTurn({ prompt: "x" }))).toBe("automations_disabled");
  });
});

describe("internal MCP tool calls", () => {
  it("fails at once when no time is left", async () => {
    const { host: agent, sent } = await host();
    const before = sent().length;
    // With 0 ms the deadline is already reached at the first check, before the host waits for the
    // engine.
    expect(await failure(agent.callMcpTool("nv_presets", "list", {}, 0))).toBe("internal_tool_timeout");
    expect(sent()).toHaveLength(before);
  });

  it("calls on one ephemeral thread, reused while calls succeed, and passes on a second failure", async () => {
    const { host: agent, sentOf } = await host();
    expect(await agent.callMcpTool("nv_presets", "list", {}, 5000)).toEqual({
      content: [{ type: "text", text: "목록" }],
    });
    await agent.callMcpTool("nv_presets", "list");
    // Two successful calls, one with a time limit and one without, share this single start.
    expect(sentOf("thread/start")).toEqual([{ ephemeral: true, approvalPolicy: "untrusted", sandbox: "read-only" }]);
    const [call] = sentOf("mcpServer/tool/call");
    expect(call).toEqual({
      threadId: call.threadId,
      server: "nv_presets",
      tool: "list",
      arguments: {},
      _meta: { thread_id: call.threadId, threadId: call.threadId },
    });
    expect(await failure(agent.callMcpTool("nv_presets", "broken"))).toBe("app_server_request_failed");
    // The failing call first uses the existing thread, drops it, starts a second one and fails
    // again: 1 + 1 thread starts, and 2 + 2 tool calls with the two good ones.
    expect(sentOf("thread/start")).toHaveLength(2);
    expect(sentOf("mcpServer/tool/call")).toHaveLength(4);
  });
});

describe("schedule execution requests", () => {
  it("saves a Gemini thread read from its bridge before the bridge deletes it", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "nv-sched-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    writeBridgeScenario(home, "gemini", { threads: [{ id: "gemini-thread-1", name: "영상 기획" }] });
    // The factory gets the same folder the scenario was written to, which is how the fake bridge
    // finds its thread.
    const { host: agent, state, sentOf } = await host(signedIn, { gemini: fakeBridgeFactory("gemini", home) });
    await agent.scheduleRequest("thread/delete", { threadId: "gemini-thread-1" });
    const folder = path.join(state, "deleted-threads");
    const [file] = readdirSync(folder);
    // The saved name can only have been read while the bridge still had the thread, so the backup
    // came before the deletion.
    expect(JSON.parse(readFileSync(path.join(folder, file), "utf8")).thread).toMatchObject({
      id: "gemini-thread-1",
      name: "영상 기획",
    });
    // A failing read shows that the deletion did reach the bridge; the check below shows that the
    // App Server was not asked for it.
    expect(await failure(agent.scheduleRequest("thread/read", { threadId: "gemini-thread-1" }))).toBe(
      "app_server_request_failed",
    );
    expect(sentOf("thread/delete")).toEqual([]);
  });
});
