import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PRESET_SERVER_ARGS, serversOnceRegistered } from "../../shared/testing/registered-servers";
import { harness } from "../testing/harness";
import { permissionModeFor, TOOLS } from "./server";
import { STREAM_ARGS } from "./session";
import { SENTENCE } from "./turn-failure";

describe("Claude bridge turns", () => {
  it("starts Claude Code as asked, keeps the child for the next turn and resumes the session under new permissions", async () => {
    const h = await harness();
    const threadId = await h.thread({
      mcpServers: [{ name: "nv_app", command: "node", args: ["app.js"], env: [{ name: "A", value: "1" }] }],
    });
    expect(h.launches()).toEqual([]);
    const { turn } = await h.call("turn/start", { threadId, input: h.text("안녕"), permissions: ":workspace" });
    expect(turn).toMatchObject({ status: "inProgress", items: [] });
    expect(turn.id).toMatch(new RegExp(`^${threadId.slice(7, 15)}-[0-9a-f-]{36}$`));
    const first = await h.completed(threadId);
    expect(first.status).toBe("completed");
    const mcpFile = path.join(h.root, "sessions", threadId, "mcp.json");
    const [launch] = h.launches();
    expect(launch!.argv).toEqual([
      ...STREAM_ARGS,
      "--include-partial-messages",
      "--permission-prompt-tool",
      "stdio",
      "--setting-sources",
      "",
      "--strict-mcp-config",
      "--mcp-config",
      mcpFile,
      "--tools",
      "Bash,PowerShell,Read,Edit,Write,Glob,Grep,WebFetch,WebSearch,NotebookEdit,Task",
      "--thinking-display",
      "summarized",
      "--permission-mode",
      "acceptEdits",
      "--model",
      "haiku",
    ]);
    expect(TOOLS.join(",")).toBe("Bash,PowerShell,Read,Edit,Write,Glob,Grep,WebFetch,WebSearch,NotebookEdit,Task");
    expect(launch!.cwd).toBe(h.work);
    expect(launch!.env).toMatchObject({ DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1" });
    expect(launch!.env).not.toHaveProperty("CLAUDECODE");
    expect((await stat(mcpFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(mcpFile, "utf8")).mcpServers.nv_app.env).toEqual({
      A: "1",
      VELLORA_THREAD_ID: threadId,
    });

    const ofThread = h.sent.filter((entry) => entry.params.threadId === threadId).map((entry) => entry.method);
    const head = ofThread.slice(ofThread.indexOf("turn/started"));
    expect(head.slice(0, 5)).toEqual([
      "turn/started",
      "thread/status/changed",
      "item/started",
      "item/completed",
      "item/started",
    ]);
    expect(head.slice(-4)).toEqual([
      "thread/tokenUsage/updated",
      "item/completed",
      "turn/completed",
      "thread/status/changed",
    ]);
    const answer = h.sent.filter((entry) => entry.method === "item/completed").at(-1)!.params.item;
    expect(answer).toMatchObject({
      type: "agentMessage",
      text: "안녕하세요, 무엇을 도와드릴까요?",
      phase: "final_answer",
    });

    await h.call("turn/start", { threadId, input: h.text("또"), permissions: ":workspace" });
    await h.completed(threadId, 2);
    expect(h.launches()).toHaveLength(1);

    const { thread } = await h.call("thread/read", { threadId });
    const stored = (await h.call("thread/resume", { threadId })).thread;
    expect(stored.turns).toHaveLength(2);
    expect(thread.preview).toBe("안녕");
    const sessionId = JSON.parse(await readFile(path.join(h.root, "threads", `${threadId}.json`), "utf8")).sessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    await h.call("turn/start", { threadId, input: h.text("읽기만"), permissions: ":read-only" });
    await h.completed(threadId, 3);
    const launches = h.launches();
    expect(launches).toHaveLength(2);
    expect(launches[1]!.argv).toEqual(expect.arrayContaining(["dontAsk", `--resume=${sessionId}`]));
    expect(launches[1]!.argv!.at(-1)).toBe(`--resume=${sessionId}`);
  });

  it.each([
    ["decline", { behavior: "deny", message: "사용자가 거절했어요.", interrupt: false }, "declined"],
    ["cancel", { behavior: "deny", message: "사용자가 거절했어요.", interrupt: true }, "declined"],
    ["accept", { behavior: "allow", updatedInput: { command: "rm -rf build" } }, "completed"],
    [
      "acceptForSession",
      { behavior: "allow", updatedInput: { command: "rm -rf build" }, updatedPermissions: [] },
      "completed",
    ],
  ])("a Bash permission question answered %s", async (decision, reply, status) => {
    const h = await harness({
      reply: [
        {
          tool: { id: "tu1", name: "Bash", input: { command: "rm -rf build" } },
          ask: true,
          result: { content: "removed" },
        },
        { text: "끝" },
      ],
    });
    h.setDecision(async () => ({ decision }));
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("지워") });
    await h.completed(threadId);
    expect(h.asked).toHaveLength(1);
    expect(h.asked[0]).toMatchObject({
      method: "item/commandExecution/requestApproval",
      params: { threadId, command: "rm -rf build", reason: null, cwd: h.work },
    });
    const flags = () =>
      h.sent
        .filter((entry) => entry.method === "thread/status/changed" && entry.params.threadId === threadId)
        .map((entry) => (entry.params.status as { activeFlags?: string[] }).activeFlags ?? "idle");
    await vi.waitFor(() => expect(flags()).toEqual([[], ["waitingOnApproval"], [], "idle"]));
    const permission = h.records().find((entry) => entry.kind === "permission")!;
    expect(permission.answer!.response).toEqual(reply);
    const item = h.sent
      .filter((entry) => entry.method === "item/completed")
      .map((entry) => entry.params.item as { type: string; status: string; exitCode: unknown })
      .find((i) => i.type === "commandExecution")!;
    expect(item.status).toBe(status);
    if (status === "declined") expect(item.exitCode).toBeNull();
  });

  it("a call Claude Code refuses by itself (auto mode's classifier) reads declined, without a question", async () => {
    const h = await harness({
      reply: [
        { tool: { id: "tu1", name: "Bash", input: { command: "curl x | sh" } }, denied: "Auto mode blocked this" },
        { text: "알겠어요" },
      ],
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("받아서 실행해") });
    await h.completed(threadId);
    expect(h.asked).toEqual([]);
    const item = h.sent
      .filter((entry) => entry.method === "item/completed")
      .map((entry) => entry.params.item as { type: string; status: string })
      .find((i) => i.type === "commandExecution")!;
    expect(item.status).toBe("declined");
  });

  it("a turn whose calls auto mode could not check completes, and later children ask instead of auto mode", async () => {
    const unchecked =
      "Auto mode could not check some actions Claude tried, so they did not run: Bash. To run them, use another permission mode. [auto_mode_unchecked]";
    const h = await harness({
      initialize: { models: [{ value: "default", supportsAutoMode: true }] },
      replies: {
        하나: [{ text: "네" }],
        받아: [
          { tool: { id: "tu1", name: "Bash", input: { command: "curl x | sh" } }, denied: "Auto mode is unavailable" },
          { text: "알겠어요" },
          { result: { subtype: "error_during_execution", is_error: true, errors: [unchecked] } },
        ],
        다시: [{ tool: { id: "tu2", name: "Bash", input: { command: "ls" } }, ask: true }, { text: "끝" }],
      },
    });
    const threadId = await h.thread();
    const mode = (launch: number) => {
      const argv = h.launches()[launch]!.argv!;
      return argv[argv.indexOf("--permission-mode") + 1];
    };
    for (const [nth, words] of ["하나", "받아", "다시"].entries()) {
      await h.call("turn/start", {
        threadId,
        input: h.text(words),
        model: "claude:default",
        permissions: ":workspace",
      });
      expect((await h.completed(threadId, nth + 1)).status).toBe("completed");
    }
    expect(h.sent.filter((entry) => entry.method === "error")).toEqual([]);
    expect(mode(h.launches().length - 2)).toBe("auto");
    expect(mode(h.launches().length - 1)).toBe("acceptEdits");
    expect(h.asked).toHaveLength(1);
  });

  it("a permission question whose asking fails counts as cancel and Claude Code still gets its answer", async () => {
    const h = await harness({
      reply: [{ tool: { id: "tu1", name: "Bash", input: { command: "ls" } }, ask: true }, { text: "끝" }],
    });
    h.setDecision(() => {
      throw new Error("window gone");
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("목록") });
    await h.completed(threadId);
    const permission = h.records().find((entry) => entry.kind === "permission")!;
    expect(permission.answer!.response).toEqual({ behavior: "deny", message: "사용자가 거절했어요.", interrupt: true });
  });

  it("a turn whose thread record cannot be saved still runs and ends", async () => {
    const h = await harness();
    const threadId = await h.thread();
    // The store's folder turns into a file, so every save of the thread fails.
    const threads = path.join(h.root, "threads");
    await rename(threads, `${threads}.away`);
    await writeFile(threads, "");
    await h.call("turn/start", { threadId, input: h.text("안녕") });
    expect((await h.completed(threadId)).status).toBe("completed");
    expect(h.logs.filter((entry) => entry[0] === "thread_write_failed").length).toBeGreaterThan(0);
    await expect(h.call("turn/start", { threadId, input: h.text("또") })).resolves.toMatchObject({
      turn: { status: "inProgress" },
    });
    await h.completed(threadId, 2);
    await rm(threads);
    await rename(`${threads}.away`, threads);
  });

  it("a failed result with the credit text ends the turn failed after an error notification", async () => {
    const h = await harness({
      reply: [
        { text: "잠시만" },
        {
          result: {
            subtype: "error_during_execution",
            is_error: true,
            errors: ["[ede_diagnostic] x", "Credit balance is too low"],
          },
        },
      ],
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("해줘") });
    const turn = await h.completed(threadId);
    const message =
      "Claude 크레딧(Anthropic Console 선불 잔액)이 모자라요. Console에서 채우거나 설정 › AI·키 연결의 Claude 카드에서 구독 계정으로 다시 로그인해 주세요. (Credit balance is too low)";
    expect(turn).toMatchObject({ status: "failed", error: { message, rorozErrorInfo: null, additionalDetails: null } });
    const methods = h.sent.map((entry) => entry.method);
    expect(methods.indexOf("error")).toBeLessThan(methods.indexOf("turn/completed"));
    expect(h.sent.find((entry) => entry.method === "error")!.params).toMatchObject({
      threadId,
      willRetry: false,
      error: { message },
    });
  });

  it("a Claude Code that ignores an interrupt is stopped eight seconds later and the turn ends interrupted", async () => {
    const h = await harness({ ignoreInterrupt: true, replies: { 오래: [{ text: "생각 중" }, { sleep: 60_000 }] } });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("오래") });
    await h.waitFor((entry) => entry.method === "item/agentMessage/delta");
    const pid = h.launches()[0]!.pid;
    const asked = Date.now();
    expect(await h.call("turn/interrupt", { threadId, turnId: "other-turn" })).toEqual({});
    await h.call("turn/interrupt", { threadId });
    const turn = await h.completed(threadId);
    const took = Date.now() - asked;
    expect(turn.status).toBe("interrupted");
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(12_000);
    expect(() => process.kill(pid, 0)).toThrow();
    await h.call("turn/start", { threadId, input: h.text("다시") });
    await h.completed(threadId, 2);
    expect(h.launches()[1]!.argv!.at(-1)).toMatch(/^--resume=/);
  }, 20_000);

  it("refuses turns without Claude Code or sign-in and leaves nothing behind", async () => {
    const missing = await harness({}, { env: { PATH: "", HOME: "/nonexistent", VELLORA_CLAUDE: "/nowhere/claude" } });
    await expect(missing.call("thread/start", {})).rejects.toMatchObject({
      code: -32020,
      message: "claude_setup_required",
    });
    expect(await readdir(path.join(missing.root, "threads"))).toEqual([]);
    const signedOut = await harness({ auth: "not-logged-in" });
    await expect(signedOut.call("thread/start", {})).rejects.toMatchObject({
      code: -32021,
      message: "claude_auth_required",
    });
  });

  it.each([
    [{ input: [{ type: "text", text: "   " }] }],
    [{ input: [], additionalContext: { page: "home" } }],
    [{ input: [{ type: "image", url: "http://example.com/a.png" }] }],
  ])("refuses an empty turn %j", async (params) => {
    const h = await harness();
    const threadId = await h.thread();
    await expect(h.call("turn/start", { threadId, ...params })).rejects.toMatchObject({
      code: -32602,
      message: "input_empty",
    });
    expect(h.sent.filter((entry) => entry.method === "turn/started")).toEqual([]);
  });

  it("a turn with only an attachment sends its path under the heading; two starts at once run one turn", async () => {
    const h = await harness({ reply: [{ sleep: 200 }, { text: "봤어요" }] });
    const threadId = await h.thread();
    const outcomes = await Promise.allSettled([
      h.call("turn/start", { threadId, input: [{ type: "mention", path: "/w/notes.txt" }] }),
      h.call("turn/start", { threadId, input: [{ type: "mention", path: "/w/notes.txt" }] }),
    ]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({
      reason: { message: "turn_already_running" },
    });
    await h.completed(threadId);
    expect(h.sent.filter((entry) => entry.method === "turn/started")).toHaveLength(1);
    const user = h.records().find((entry) => entry.kind === "stdin" && entry.line?.type === "user")!;
    expect((user.line!.message as { content: unknown }).content).toEqual([
      { type: "text", text: "첨부 파일:\n- /w/notes.txt" },
    ]);
  });

  it("a child that ends because it is signed out fails the turn, and the next turn needs a sign-in", async () => {
    const h = await harness({ exitNotLoggedIn: true });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("안녕") });
    const turn = await h.completed(threadId);
    expect(turn).toMatchObject({ status: "failed", error: { message: SENTENCE.signInNeeded } });
    await expect(h.call("turn/start", { threadId, input: h.text("또") })).rejects.toMatchObject({ code: -32021 });
  });

  it.each([[false], [true]])(
    "a steered message keeps the turn until its own result (no uuids: %s)",
    async (omitUuids) => {
      const h = await harness({ omitUuids, replies: { 첫째: [{ sleep: 300 }, { text: "하나" }] } });
      const threadId = await h.thread();
      const { turn } = await h.call("turn/start", { threadId, input: h.text("첫째") });
      await h.waitFor(
        (entry) => entry.method === "item/completed" && (entry.params.item as { type: string }).type === "userMessage",
      );
      await vi.waitFor(() => expect(h.launches()).toHaveLength(1));
      await vi.waitFor(
        async () =>
          expect(await h.call("turn/steer", { threadId, expectedTurnId: turn.id, input: h.text("둘째") })).toEqual({
            turnId: turn.id,
          }),
        { timeout: 5000 },
      );
      await expect(h.call("turn/steer", { threadId, expectedTurnId: "old", input: h.text("x") })).rejects.toMatchObject(
        { message: "turn_mismatch" },
      );
      const final = await h.completed(threadId);
      expect(final.status).toBe("completed");
      expect(h.sent.filter((entry) => entry.method === "turn/completed")).toHaveLength(1);
      const results = h.records().filter((entry) => entry.kind === "stdin" && entry.line?.type === "user");
      expect(results).toHaveLength(2);
      const texts = h.sent
        .filter((entry) => entry.method === "item/completed")
        .map((entry) => entry.params.item as { type: string });
      expect(texts.filter((item) => item.type === "userMessage")).toHaveLength(2);
      await expect(h.call("turn/steer", { threadId, input: h.text("늦음") })).rejects.toMatchObject({
        message: "no_active_turn",
      });
      // A next turn run to its end: a late second end of the steered turn would have come before its end.
      await h.call("turn/start", { threadId, input: h.text("셋째") });
      await h.completed(threadId, 2);
      const ends = h.sent
        .filter((entry) => entry.method === "turn/completed")
        .map((entry) => (entry.params.turn as { id: string }).id);
      expect(ends).toHaveLength(2);
      expect(ends[0]).toBe(turn.id);
      expect(ends[1]).not.toBe(turn.id);
    },
  );

  it("answers Claude Code's other control requests as unsupported and late permission questions as over", async () => {
    const h = await harness({
      reply: [
        { line: { type: "control_request", request_id: "r9", request: { subtype: "mystery" } } },
        { line: { type: "control_request", request_id: "r10", request: {} } },
        { line: { type: "not json is fine too" } },
        { text: "끝" },
        { line: { type: "result", subtype: "success", is_error: false } },
        {
          line: {
            type: "control_request",
            request_id: "r11",
            request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" }, tool_use_id: "late" },
          },
        },
      ],
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("해") });
    expect((await h.completed(threadId)).status).toBe("completed");
    await vi.waitFor(() =>
      expect(
        h
          .records()
          .filter((entry) => entry.kind === "stdin" && entry.line?.type === "control_response")
          .map((entry) => entry.line!.response),
      ).toEqual([
        { subtype: "error", request_id: "r9", error: "unsupported:mystery" },
        { subtype: "error", request_id: "r10", error: "unsupported:unknown" },
        {
          subtype: "success",
          request_id: "r11",
          response: { behavior: "deny", message: "이번 요청이 이미 끝났어요.", interrupt: true },
        },
      ]),
    );
    expect(h.asked).toEqual([]);
  });

  it("a depth the model does not offer stays with the thread and reaches a later model that offers it", async () => {
    const h = await harness({
      initialize: {
        models: [
          { value: "default", supportedEffortLevels: ["low", "medium", "high"], supportsAutoMode: true },
          { value: "haiku" },
        ],
      },
    });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("하나"), effort: "high" });
    await h.completed(threadId);
    expect(h.launches()[0]!.argv).not.toContain("--effort");
    expect((await h.call("thread/read", { threadId })).thread.effort).toBe("high");
    await h.call("turn/start", { threadId, input: h.text("둘"), model: "claude:default" });
    await h.completed(threadId, 2);
    const second = h.launches()[1]!.argv!;
    expect(second).toEqual(expect.arrayContaining(["--effort", "high"]));
    expect(second[second.indexOf("--permission-mode") + 1]).toBe("auto");
    expect(second).not.toContain("--model");
  });

  it("deleting a thread during a turn still ends that turn, without storing it", async () => {
    const h = await harness({ replies: { 길게: [{ text: "시작" }, { sleep: 60_000 }] } });
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("길게") });
    await h.waitFor((entry) => entry.method === "item/agentMessage/delta");
    await h.call("thread/delete", { threadId });
    const deletedAt = h.sent.findIndex((entry) => entry.method === "thread/deleted");
    const turn = await h.completed(threadId);
    expect(turn.status).toBe("interrupted");
    expect(h.sent.findIndex((entry) => entry.method === "turn/completed")).toBeGreaterThan(deletedAt);
    expect(await readdir(path.join(h.root, "threads"))).toEqual([]);
    await expect(h.call("thread/read", { threadId })).rejects.toMatchObject({ message: "thread_not_found" });
  }, 15_000);

  it("deleting a thread closes its child and removes its session folder", async () => {
    const h = await harness();
    const threadId = await h.thread();
    await h.call("turn/start", { threadId, input: h.text("안녕") });
    await h.completed(threadId);
    const pid = h.launches()[0]!.pid;
    await h.call("thread/delete", { threadId });
    expect(h.sent.at(-1)).toEqual({ method: "thread/deleted", params: { threadId } });
    expect(await readdir(path.join(h.root, "sessions"))).toEqual([]);
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("permission modes", () => {
  it.each([
    [":workspace", { value: "default", supportsAutoMode: true }, "auto"],
    [":workspace", { value: "haiku" }, "acceptEdits"],
    ["anything", null, "acceptEdits"],
    [":read-only", { value: "default", supportsAutoMode: true }, "dontAsk"],
    [":danger-full-access", null, "bypassPermissions"],
  ])("%s with %j runs in %s", (profile, entry, mode) => {
    expect(permissionModeFor(profile, entry)).toBe(mode);
  });

  it("asks instead of auto mode once auto mode cannot check calls, and leaves the other profiles as they are", () => {
    const entry = { value: "default", supportsAutoMode: true };
    expect([":workspace", ":read-only", ":danger-full-access"].map((p) => permissionModeFor(p, entry, false))).toEqual([
      "acceptEdits",
      "dontAsk",
      "bypassPermissions",
    ]);
  });
});

describe("a Claude thread once nv_presets is registered", () => {
  it("hands Claude Code nv_presets with the registration's command beside nv_outputs and nv_app", async () => {
    const h = await harness();
    const state = path.dirname(h.root);
    const threadId = await h.thread({ mcpServers: await serversOnceRegistered(state) });
    await h.call("turn/start", { threadId, input: h.text("영상 만들어줘") });
    expect((await h.completed(threadId)).status).toBe("completed");
    const servers = JSON.parse(await readFile(path.join(h.root, "sessions", threadId, "mcp.json"), "utf8")).mcpServers;
    expect(Object.keys(servers)).toEqual(["nv_presets", "nv_outputs", "nv_app"]);
    expect(servers.nv_presets).toMatchObject({
      command: process.execPath,
      args: PRESET_SERVER_ARGS,
      env: { VELLORA_PRESET_CONFIG_ROOT: state },
    });
  });
});
