/*
 * Launches the app with the real engine and host steps over a fake engine executable, then drives
 * automations through the same fetch messages a window sends. Each test goes through
 * `startedHost`, which writes a scenario, launches and returns helpers. Tests create an
 * automation, run it at once, poll the inbox for its outcome and compare the requests the fake
 * engine recorded. Launched contexts collect in a shared array that the hook after each test
 * closes and empties.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureOf as failure } from "../../testing/failure";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "../../testing/fake-roroz";
import { createMemoryShell } from "../shell/memory";
import { type LaunchContext, launch } from "../startup/launch";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { started } from "../startup/testing/services";
import { agentHostStep, appServerStep } from "./launch-steps";

type Obj = Record<string, unknown>;
const contexts: LaunchContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contexts, so the next test's hook cannot
  // close the same one twice.
  for (const context of contexts.splice(0)) {
    // The host closes before the engine child: its close marks it as closing and stops scheduled
    // work while the child is still there.
    for (const name of ["agent_host", "app_server"] as const) await context.services.closer(name)?.();
    await context.uiState?.flush();
    context.diagnostics?.dispose();
  }
  vi.restoreAllMocks();
});

const SEEDED = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Shaped like a JWT, with the claims in the middle part under the auth key. The last part is no
 * real signature, so this only suits code that reads the claims without verifying them.
 */
const token = (claims: Obj) =>
  `e30.${Buffer.from(JSON.stringify({ "https://api.openai.com/auth": claims })).toString("base64url")}.sig`;
const signedIn: Scenario = {
  extends: "signed-in",
  authToken: token({ chatgpt_account_id: "acct-1", chatgpt_user_id: "user-1" }),
  threads: [{ id: SEEDED }],
};

/** The started app's agent host over the engine double, answering windows as the router does. */
async function startedHost(scenario: Scenario) {
  // The host's default log writes to stderr, so it is silenced here until the hook restores the
  // mocks.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const { appRoot, stateRoot } = await makeLaunchFolders();
  const argv = [`--state-root=${stateRoot}`];
  const facts = testRunFacts(appRoot, argv);
  // The scenario has to be in the profile before the launch, because the `app_server` step starts
  // the child at once.
  writeScenario(facts.profile, scenario);
  const { shell } = createMemoryShell();
  const context = await launch(
    { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
    { roroz_lookup: () => ({ executable: FAKE_ROROZ }), app_server: appServerStep, agent_host: agentHostStep },
  );
  contexts.push(context);
  const { host } = started(context.services, "agent_host");
  let nextId = 1;
  // Only the first answer is read, after `handle` has resolved. A refusal, or no answer at all,
  // becomes an error whose message is the code, which lets tests compare codes.
  const fetch = async (name: string, params: Obj = {}) => {
    const answers: Obj[] = [];
    const requestId = `req-${nextId++}`;
    await host.handle(
      { type: "fetch", requestId, url: `vscode://roroz/${name}`, body: JSON.stringify(params) },
      (answer) => answers.push(answer),
    );
    const [answer] = answers;
    if (answer?.responseType !== "success") throw new Error(String(answer?.code ?? "no_code"));
    return answer.body as Record<string, any>;
  };
  const sentOf = (method: string) =>
    readRecords<{ method: string; params: Obj }>(facts.profile, "requests")
      .filter((entry) => entry.method === method)
      .map((entry) => entry.params);
  // Reads the inbox afresh on each call, so `waitFor` can poll with it. An empty inbox gives
  // undefined, which fails the match and is retried.
  const firstItem = async () => (await fetch("inbox-items")).items[0] as Obj;
  return { context, facts, host, fetch, sentOf, firstItem };
}

describe("host automations in the started app", () => {
  it("continues a thread on a heartbeat and closes the run when the engine completes its turn", async () => {
    const { fetch, sentOf, firstItem, host } = await startedHost(signedIn);
    const { item } = await fetch("automation-create", {
      kind: "heartbeat",
      name: "점검",
      prompt: "오늘 할 일을 알려 줘",
      rrule: "RRULE:FREQ=HOURLY;INTERVAL=2;BYMINUTE=0",
      targetThreadId: SEEDED,
    });
    expect(await fetch("automation-run-now", { id: item.id })).toEqual({ success: true });
    await vi.waitFor(async () =>
      expect(await firstItem()).toMatchObject({ status: "PENDING_REVIEW", outcome: "completed" }),
    );
    // Comparing the whole list also proves the count: a second read, or one that includes the
    // turns, would fail.
    expect(sentOf("thread/read")).toEqual([{ threadId: SEEDED, includeTurns: false }]);
    expect(sentOf("turn/start")).toEqual([
      expect.objectContaining({
        threadId: SEEDED,
        input: [{ type: "text", text: "오늘 할 일을 알려 줘", text_elements: [] }],
      }),
    ]);
    expect(await failure(fetch("automation-forget"))).toBe("host_capability_not_implemented");
    // This message is not a fetch, so its answer callback does nothing and the effect is read from
    // the inbox. The new item comes first, its id joining the thread id and the entry's own id.
    await host.handle(
      { type: "inbox-items-create", conversationId: SEEDED, items: [{ id: "d1", title: "검토할 것" }] },
      () => {},
    );
    expect(await firstItem()).toMatchObject({ id: `directive:${SEEDED}:d1`, title: "검토할 것" });
  });

  it("answers the windows' refusals and limits by their codes", async () => {
    const { fetch, host } = await startedHost(signedIn);
    const heartbeat = { kind: "heartbeat", name: "점검", prompt: "알려 줘", rrule: "RRULE:FREQ=DAILY" };
    // Each cron row below spoils one field of this valid base. `model: undefined` disappears in
    // `JSON.stringify`, so the host sees no model at all.
    const cron = { ...heartbeat, kind: "cron", model: "gpt-fake" };
    const refusals: Array<[string, Obj, string]> = [
      ["automation-create", heartbeat, "automation_thread_required"],
      ["automation-create", { ...cron, model: undefined }, "automation_model_required"],
      ["automation-create", { ...cron, executionEnvironment: "cloud" }, "automation_environment_unsupported"],
      ["automation-create", { ...cron, rrule: "RRULE:FREQ=SECONDLY" }, "rrule_unsupported"],
      ["automation-pause", {}, "host_capability_not_implemented"],
    ];
    for (const [name, params, code] of refusals)
      expect([name, await failure(fetch(name, params))]).toEqual([name, code]);
    // An unknown id is not a refusal: the fetch succeeds and the body carries the failure.
    expect(await fetch("automation-delete", { id: "gone" })).toEqual({ success: false, status: "not_found" });
    // Of 60 entries sent, asking for 5000 returns 50, so a cap applies; asking for 20 stays under
    // it and returns 20.
    const entries = Array.from({ length: 60 }, (_, index) => ({ id: `e${index}` }));
    await host.handle({ type: "inbox-items-create", conversationId: SEEDED, items: entries }, () => {});
    expect((await fetch("inbox-items", { limit: 5000 })).items).toHaveLength(50);
    expect((await fetch("inbox-items", { limit: 20 })).items).toHaveLength(20);
  });

  it("fails the running item when the engine connection drops mid-turn", async () => {
    const { fetch, firstItem } = await startedHost({ ...signedIn, turn: { crashAfterDeltas: 0 } });
    const { item } = await fetch("automation-create", {
      kind: "cron",
      name: "보고",
      prompt: "보고서를 써 줘",
      rrule: "RRULE:FREQ=DAILY;BYHOUR=9;BYMINUTE=0",
      model: "gpt-fake",
    });
    expect(await fetch("automation-run-now", { id: item.id })).toEqual({ success: true });
    // The lost connection must end the run as failed, with the code kept in `error`, rather than
    // leave the item running.
    await vi.waitFor(async () =>
      expect(await firstItem()).toMatchObject({
        status: "PENDING_REVIEW",
        outcome: "failed",
        error: "app_server_closed",
        title: "보고 · 실행 실패",
      }),
    );
  });

  it("runs card news in its project folder only, after the account and usage checks", async () => {
    // The account id equals the one in the signed-in token. The figures agree with each other: 3.5
    // used of 20.00 leaves 16.5, which is 82.5 percent.
    const limits = {
      accountId: "acct-1",
      rateLimitsByLimitId: {
        roroz: {
          credits: { hasCredits: true, unlimited: false },
          spendControlReached: false,
          individualLimit: { limit: "20.00", used: "3.5", remainingPercent: 82.5 },
        },
      },
    };
    const { context, facts, fetch, sentOf, firstItem } = await startedHost({ ...signedIn, rateLimits: limits });
    const folder = path.join(facts.workspace, "카페");
    mkdirSync(folder, { recursive: true });
    // The project must be stored before the create, which names it only by `p1`; its root path is
    // the folder the run is expected to use.
    await context.uiState?.write("global", "local-projects", { p1: { id: "p1", name: "카페", rootPaths: [folder] } });
    // Stripping dashes and colons leaves eight date digits, a T and six time digits, 15 characters
    // in all. The slice drops the milliseconds and the Z, which the template adds back. Starting a
    // day ahead leaves the run to `automation-run-now`.
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString().replace(/[-:]/g, "").slice(0, 15);
    const { item } = await fetch("automation-create", {
      kind: "cron",
      name: "카드뉴스",
      rrule: `DTSTART:${tomorrow}Z\nRRULE:FREQ=DAILY;COUNT=1`,
      projectId: "p1",
      task_kind: "card_news",
      task_brief: "봄 신메뉴",
      card_count: 4,
      request_id: "request-0001",
    });
    expect(await fetch("automation-run-now", { id: item.id })).toEqual({ success: true });
    await vi.waitFor(async () => expect(await firstItem()).toMatchObject({ outcome: "completed", sourceCwd: folder }));
    expect(sentOf("thread/start").at(-1)).toMatchObject({
      cwd: folder,
      threadSource: "automation",
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
    });
    // Arrays must match in length here too, so a second writable root beside the project folder
    // would fail the test.
    expect(sentOf("turn/start").at(-1)).toMatchObject({
      sandboxPolicy: { type: "workspaceWrite", writableRoots: [folder] },
      approvalPolicy: "on-request",
    });
    // Usage is read at the create, before the run and once more just before the turn.
    expect(sentOf("account/rateLimits/read")).toHaveLength(3);
  });
});
