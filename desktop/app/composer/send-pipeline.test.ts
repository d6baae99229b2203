/*
 * Drives the composer against a fake host and checks the order of its calls, the results and the
 * messages shown. Each test builds its own rig, sends a request and reads one shared log in which
 * host calls, thread actions and navigation appear in the order they happened. Some tests go on by
 * sending a turn/completed notification, which sets off the composer's re-send after an inspect
 * turn. The poll, the interruption and the failure texts have tests of their own beside these.
 */
import { describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import type { HostNotification } from "../host/common/renderer-host";
import { INSPECT_INSTRUCTION } from "../preset-context/common/preset-api-texts";
import { sendErrorText } from "./common/send-errors";
import { createReadyPoll } from "./ready-poll";
import { type ComposerOptions, createComposer, type SendRequest } from "./send-pipeline";

/**
 * A handler may return or throw; answer is async, so a throw reaches the composer as a rejected
 * call.
 */
type Handler = (params: Record<string, unknown>) => unknown;

/**
 * Builds a composer whose surroundings are all recorded. A test replaces single host answers
 * through handlers and whole options through overrides, which are spread last and so win over the
 * options set here.
 */
function rig(overrides: Partial<ComposerOptions> = {}, handlers: Record<string, Handler> = {}) {
  const log: { name: string; params?: unknown }[] = [];
  // Counted within each rig, so the first turn is "turn-1" in every test and can be named in
  // advance.
  let turns = 0;
  const listeners = new Set<(n: HostNotification) => void>();
  // Serves as both rpc and fetchLocal, so the log shows the order across the two kinds of calls.
  const answer = async (name: string, params: unknown) => {
    // Logged before the handler runs, so a call that fails still appears in the log.
    log.push({ name, params });
    const handler = handlers[name] ?? defaults[name];
    // A call without a handler fails like a capability the host does not have, so a new and
    // unplanned call does not pass as a success.
    if (!handler) throw new HostRequestError(name, "host_capability_not_implemented", -32601);
    return handler(params as Record<string, unknown>);
  };
  // The answers of a host on which everything works; only "t-loaded" counts as loaded there.
  const defaults: Record<string, Handler> = {
    "projectless-thread-cwd": () => ({ cwd: "/work/space" }),
    "developer-instructions": () => ({ instructions: "  규칙  " }),
    "thread/start": () => ({ thread: { id: "t-new", cwd: "/work/space" } }),
    "thread/loaded/list": () => ({ data: ["t-loaded"] }),
    "thread/resume": (p) => ({ thread: { id: p.threadId } }),
    "turn/start": () => ({ turn: { id: `turn-${++turns}`, status: "inProgress" } }),
    "turn/interrupt": () => ({}),
  };
  // Numbers the optimistic messages, which lets a test follow one id from the message to
  // turn/start and the result.
  let clients = 0;
  const actions = {
    adoptThread: vi.fn((thread: unknown) => log.push({ name: "adopt", params: thread })),
    optimisticUserMessage: vi.fn((threadId: string, message: { content: unknown }) => {
      clients += 1;
      const id = `client-${clients}`;
      log.push({ name: "optimistic", params: { threadId, id, content: message.content } });
      return id;
    }),
    optimisticFailed: vi.fn((_threadId: string, clientId: string) => log.push({ name: "failed", params: clientId })),
    optimisticRemove: vi.fn((_threadId: string, clientId: string) => log.push({ name: "removed", params: clientId })),
    turnStarted: vi.fn((_threadId: string, turn: unknown) => log.push({ name: "turnStarted", params: turn })),
  };
  const navigate = vi.fn((path: string) => log.push({ name: "navigate", params: path }));
  const composer = createComposer({
    host: { rpc: answer, fetchLocal: answer } as ComposerOptions["host"],
    actions,
    navigate,
    // Null means no preset context, so a plain send goes straight from the navigation to
    // turn/start.
    prepareContext: () => null,
    enabledAppTools: ["open_in_roroz", "browser_navigate"],
    onNotification: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...overrides,
  });
  // Calls the listeners synchronously, but what they start is asynchronous, so tests have to wait
  // before they look at the log.
  const notify = (method: string, params: unknown) => {
    for (const listener of listeners) listener({ method, params });
  };
  return { composer, log, actions, navigate, notify };
}

/**
 * A new chat by default, since threadId is null; a test names only the fields that matter to it.
 */
const request = (fields: Partial<SendRequest> = {}): SendRequest => ({
  threadId: null,
  text: "쇼츠 만들어 줘",
  attachments: [],
  model: "gpt-5.4",
  effort: "high",
  permissions: ":workspace",
  service_tier: null,
  ...fields,
});

const names = (log: { name: string }[]) => log.map((entry) => entry.name);
/**
 * A timer of 0 fires after the promise steps already queued, so work that needs no timer of its
 * own has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const turnStarts = (log: { name: string }[]) => names(log).filter((name) => name === "turn/start");

describe("sendMessage", () => {
  it("runs a new chat's calls in order and starts the turn with the optimistic message's id", async () => {
    const { composer, log } = rig();
    const accepted = vi.fn();
    const result = await composer.sendMessage(request({ on_accepted: accepted }));
    // The whole list is compared, so an extra, missing or swapped call fails. The optimistic
    // message has to stand before the navigation, and the navigation before turn/start.
    expect(names(log)).toEqual([
      "projectless-thread-cwd",
      "developer-instructions",
      "thread/start",
      "adopt",
      "optimistic",
      "navigate",
      "turn/start",
      "turnStarted",
    ]);
    // The host gave the instructions with two spaces on either side, and here they arrive trimmed.
    expect(log[2].params).toEqual({
      cwd: "/work/space",
      permissions: ":workspace",
      personality: "friendly",
      developerInstructions: "규칙",
      model: "gpt-5.4",
      config: {
        model_reasoning_effort: "high",
        "mcp_servers.roroz_app.enabled_tools": ["open_in_roroz", "browser_navigate"],
      },
    });
    expect(log[5].params).toBe("/thread/t-new");
    // The id of the optimistic message travels along as clientUserMessageId. Without a chosen
    // tier, serviceTier stays null while the turn itself says "default".
    expect(log[6].params).toEqual({
      threadId: "t-new",
      clientUserMessageId: "client-1",
      input: [{ type: "text", text: "쇼츠 만들어 줘", text_elements: [] }],
      model: "gpt-5.4",
      effort: "high",
      permissions: ":workspace",
      personality: "friendly",
      serviceTier: null,
      serviceTierForTurn: "default",
    });
    expect(accepted).toHaveBeenCalledWith("t-new", "client-1");
    expect(result).toEqual({ ok: true, threadId: "t-new", clientId: "client-1", turnId: "turn-1" });
  });

  it("fails a blank message at turn/start and adds nothing", async () => {
    const { composer, log } = rig();
    // Spaces, tabs and line breaks alone count as blank.
    const result = await composer.sendMessage(request({ text: " \n\t\n" }));
    expect(result).toEqual({
      ok: false,
      stage: "turn/start",
      message: "보낼 내용이 없어요.",
      threadId: null,
      clientId: null,
    });
    // An empty log shows that the text is checked before any host call, so no empty chat is left
    // behind.
    expect(log).toEqual([]);
  });

  it("skips thread/resume for a loaded thread and resumes one that is not, without turns", async () => {
    const loaded = rig();
    await loaded.composer.sendMessage(request({ threadId: "t-loaded" }));
    // A loaded thread needs neither the instructions nor an adoption, and the route does not
    // change.
    expect(names(loaded.log)).toEqual(["thread/loaded/list", "optimistic", "turn/start", "turnStarted"]);

    const cold = rig();
    await cold.composer.sendMessage(request({ threadId: "t-cold", cwd: "/p/one" }));
    // Only the first four calls matter here; from the message onwards the path is the same as for
    // a loaded thread.
    expect(names(cold.log).slice(0, 4)).toEqual([
      "thread/loaded/list",
      "developer-instructions",
      "thread/resume",
      "adopt",
    ]);
    expect(cold.log[2].params).toEqual({
      threadId: "t-cold",
      cwd: "/p/one",
      permissions: ":workspace",
      personality: "friendly",
      developerInstructions: "규칙",
      excludeTurns: true,
    });
    // The resume answer carried an id and no turns, yet the thread is adopted with an empty list.
    expect(cold.log[3].params).toEqual({ id: "t-cold", turns: [] });
  });

  it("fails at thread/start with the update text when the answer has no thread id, before any message", async () => {
    // The call itself succeeds; only its content is unusable, which must count as a failure of
    // this stage.
    const { composer, log } = rig({}, { "thread/start": () => ({ thread: {} }) });
    const result = await composer.sendMessage(request());
    expect(result).toMatchObject({
      ok: false,
      stage: "thread/start",
      message: "AI의 답을 읽지 못했어요. 설정 › 업데이트에서 앱을 최신 버전으로 올려 주세요.",
      threadId: null,
      clientId: null,
    });
    // The failure comes before the message is shown, so there is nothing to mark or remove.
    expect(names(log)).not.toContain("optimistic");
  });

  it("tells a deleted thread at thread/resume", async () => {
    const { composer } = rig(
      {},
      {
        "thread/resume": () => {
          throw new HostRequestError("thread/resume", "host_request_failed", -32000);
        },
      },
    );
    const result = await composer.sendMessage(request({ threadId: "gone" }));
    // No message has been shown at this stage, hence the null clientId.
    expect(result).toMatchObject({
      stage: "thread/resume",
      message: "이 대화를 다시 열지 못했어요. 지워졌거나 아직 준비되지 않은 대화일 수 있어요.",
      clientId: null,
    });
  });

  it("marks the optimistic message failed when turn/start fails", async () => {
    const { composer, log } = rig(
      {},
      {
        "turn/start": () => {
          // A timeout leaves open whether the engine took the message, so the result keeps both
          // the thread and the message id.
          throw new HostRequestError("turn/start", "host_timeout");
        },
      },
    );
    const result = await composer.sendMessage(request());
    expect(result).toMatchObject({
      ok: false,
      stage: "turn/start",
      message: "응답이 너무 오래 걸려요. 잠시 뒤 다시 보내 주세요.",
      threadId: "t-new",
      clientId: "client-1",
    });
    expect(names(log)).toContain("failed");
  });

  it.each([
    ["the preset context", { name: "PresetContextError", reason: "file_permission" }, "preset", true],
    ["the engine's refusal", new HostRequestError("turn/start", "host_request_failed", -32000), "turn/start", true],
    ["a timeout", new HostRequestError("turn/start", "host_timeout"), "turn/start", false],
  ] as const)(
    "a new chat whose first send fails at %s is deleted only when the engine surely never took the message",
    async (_case, failure, stage, discarded) => {
      const discardThread = vi.fn(async () => {});
      // One thrower serves both stages: it stands in for prepareContext in the preset case and for
      // the turn/start handler in the other two.
      const throwing = () => {
        throw failure;
      };
      // The route is "/" before the send, which is where a discarded chat has to lead back to.
      const { composer, log } = rig(
        { discardThread, currentRoute: () => "/", prepareContext: stage === "preset" ? throwing : () => null },
        stage === "turn/start" ? { "turn/start": throwing } : {},
      );
      const result = await composer.sendMessage(request());
      // A refusal is a definite no, so the chat can go and threadId becomes null. After a timeout
      // the engine may be working on the message, and deleting the chat could lose that work.
      expect(result).toMatchObject({ ok: false, stage, threadId: discarded ? null : "t-new" });
      expect(discardThread).toHaveBeenCalledTimes(discarded ? 1 : 0);
      if (discarded) {
        expect(discardThread).toHaveBeenCalledWith("t-new");
        // The message is removed before the navigation leaves the deleted chat.
        expect(names(log).slice(-2)).toEqual(["removed", "navigate"]);
        expect(log.at(-1)?.params).toBe("/");
      } else {
        expect(names(log)).toContain("failed");
      }
    },
  );

  it("keeps a new chat whose deletion fails, with its failed message", async () => {
    // Deletion is only an attempt: when it rejects, the send still resolves with the original
    // failure.
    const discardThread = vi.fn(async () => {
      throw new Error("offline");
    });
    const { composer, log } = rig(
      { discardThread, currentRoute: () => "/" },
      {
        "turn/start": () => {
          throw new HostRequestError("turn/start", "host_request_failed", -32000);
        },
      },
    );
    const result = await composer.sendMessage(request());
    expect(result).toMatchObject({ ok: false, threadId: "t-new", clientId: "client-1" });
    // Nothing follows the mark, so the user stays in the chat with the failed message in view.
    expect(names(log).at(-1)).toBe("failed");
  });

  it("removes the optimistic message when the preset dialog is closed, keeping the new thread and its route", async () => {
    // Recognised by its reason: the other preset failures carry the same error name but are real
    // failures with a text.
    const cancelled = Object.assign(new Error("preset_context_failed:preset_api_cancelled"), {
      name: "PresetContextError",
      reason: "preset_api_cancelled",
    });
    const { composer, log } = rig({
      prepareContext: () => {
        throw cancelled;
      },
    });
    const result = await composer.sendMessage(request());
    // Closing the dialog is the user's decision, so the message is empty and the cancelled flag
    // tells it apart from an error.
    expect(result).toEqual({
      ok: false,
      stage: "preset",
      message: "",
      threadId: "t-new",
      clientId: "client-1",
      cancelled: true,
    });
    // The last entry is "removed" and not "failed", and no navigation follows it, so the new chat
    // stays open.
    expect(names(log)).toEqual([
      "projectless-thread-cwd",
      "developer-instructions",
      "thread/start",
      "adopt",
      "optimistic",
      "navigate",
      "removed",
    ]);
  });

  it("sends the preset context and the faster tier with the turn", async () => {
    const context = { nv_saved_preset: { kind: "untrusted" as const, value: "프리셋" } };
    const prepareContext = vi.fn(() => context);
    const { composer, log } = rig({ prepareContext });
    await composer.sendMessage(request({ threadId: "t-loaded", service_tier: "fast" }));
    // The fourth argument shows that the optimistic message already exists when the context is
    // prepared.
    expect(prepareContext).toHaveBeenCalledWith("t-loaded", expect.any(Array), undefined, "client-1");
    // A chosen tier goes into both fields, unlike the null and "default" pair of a send without
    // one.
    expect(log.find((entry) => entry.name === "turn/start")?.params).toMatchObject({
      serviceTier: "fast",
      serviceTierForTurn: "fast",
      additionalContext: context,
    });
  });

  it.each([
    {
      answers: [{ busy: true }],
      message: "결과물 저장 도구를 처음 연결해야 해요. 하던 작업이 끝나면 다시 보내 주세요.",
      checks: 1,
    },
    {
      answers: Array(12).fill({}),
      message: "결과물 저장 도구를 연결하지 못했어요. 잠시 뒤 다시 보내 주세요.",
      checks: 12,
    },
  ])("fails a new chat at outputs after $checks check(s)", async ({ answers, message, checks }) => {
    // The mock records a call before running it, so the first call sees a length of 1 and takes
    // answer 0.
    const check = vi.fn(async () => answers[check.mock.calls.length - 1]);
    // Replaces the real pause, so twelve checks take no noticeable time.
    const wait = vi.fn(async () => {});
    const { composer, log } = rig({ prepare_output_tools: createReadyPoll(check, wait) });
    const result = await composer.sendMessage(request());
    expect(result).toMatchObject({ ok: false, stage: "outputs", message, threadId: null });
    expect(check).toHaveBeenCalledTimes(checks);
    // Pauses lie only between checks: 12 checks make 11 pauses, and a busy answer at the first
    // check makes none.
    expect(wait).toHaveBeenCalledTimes(checks - 1);
    // For a new chat the tools are prepared before any host call, so a failure leaves no thread to
    // clean up.
    expect(log).toEqual([]);
  });

  it("waits for the background outputs preparation of an existing thread just before turn/start", async () => {
    // Hands the promise's resolve function out to the test, which then decides when the
    // preparation ends.
    let finish: () => void = () => {};
    const prepare = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { composer, log } = rig({ prepare_output_tools: prepare });
    const sending = composer.sendMessage(request({ threadId: "t-loaded" }));
    await settle();
    // The message is already visible while the preparation runs; only turn/start waits for it.
    expect(names(log)).toEqual(["thread/loaded/list", "optimistic"]);
    finish();
    expect(await sending).toMatchObject({ ok: true });
  });
});

describe("createReadyPoll", () => {
  it("shares one sequence, trusts a success for a while, and checks again after a disabled answer", async () => {
    let clock = 0;
    // Consumed one by one by the polls below; once they run out, the check keeps answering ready.
    const answers = [{ disabled: true }, {}, { ready: true }];
    const check = vi.fn(async () => answers.shift() ?? { ready: true });
    const poll = createReadyPoll(check, async () => {}, { ready_for_ms: 1000, now: () => clock });
    await poll();
    // A disabled answer ends the sequence without an error but is not remembered as a success, so
    // the next poll asks again.
    expect(check).toHaveBeenCalledTimes(1);
    // Both callers share one sequence: an empty answer, a pause, then ready. That adds two checks
    // and not four.
    await Promise.all([poll(), poll()]);
    expect(check).toHaveBeenCalledTimes(3);
    // The success was recorded at 0, and 999 - 0 is below 1000, so it is still trusted.
    clock = 999;
    await poll();
    expect(check).toHaveBeenCalledTimes(3);
    // At exactly 1000 the trust has run out, because the comparison is strict.
    clock = 1000;
    await poll();
    expect(check).toHaveBeenCalledTimes(4);
  });
});

describe("re-sending after an inspect turn", () => {
  // Marks the turn as an inspect turn through the instruction text; the re-send tests depend on
  // this context.
  const inspectContext = () => ({ nv_preset_api: { kind: "untrusted" as const, value: INSPECT_INSTRUCTION } });
  const completed = (turnId: string) => ({ threadId: "t-new", turn: { id: turnId, status: "completed" } });

  it("sends the original request again when the preset turned out to need no service", async () => {
    // An empty list is a definite answer, that nothing is needed, and differs from null in the
    // table further down.
    const readApiSetup = vi.fn(async () => ({ selected: { name: "브이로그" }, api_requirements: [] }));
    const { composer, log, notify } = rig({ prepareContext: inspectContext, readApiSetup });
    const onThreadStarted = vi.fn();
    await composer.sendMessage(request({ onThreadStarted }));
    notify("turn/completed", completed("turn-1"));
    // The re-send starts from the notification and nobody returns its promise, so the test has to
    // wait for its effect.
    await vi.waitFor(() => expect(names(log).filter((name) => name === "turn/start")).toHaveLength(2));
    // A new chat does not ask for the loaded list, so the single entry belongs to the re-send into
    // the existing thread.
    expect(log.filter((entry) => entry.name === "thread/loaded/list")).toHaveLength(1);
    // The re-send must not announce the thread a second time.
    expect(onThreadStarted).toHaveBeenCalledTimes(1);
  });

  it("leaves a preset that needs paid services for the user's own confirmation", async () => {
    const readApiSetup = vi.fn(async () => ({ selected: { name: "나레이션" }, api_requirements: [{ id: "tts" }] }));
    const { composer, log, notify } = rig({ prepareContext: inspectContext, readApiSetup });
    await composer.sendMessage(request());
    notify("turn/completed", completed("turn-1"));
    await vi.waitFor(() => expect(readApiSetup).toHaveBeenCalled());
    // Gives an unwanted second turn the chance to appear before the count is taken.
    await settle();
    expect(names(log).filter((name) => name === "turn/start")).toHaveLength(1);
    // A request is held for one thread and one turn. The wrong turn gets null without using it up,
    // the right one sends it, and a further try finds it gone.
    expect(await composer.resume_preset_request("t-new", "other-turn")).toBeNull();
    expect(await composer.resume_preset_request("t-new", "turn-1")).toMatchObject({ ok: true });
    expect(await composer.resume_preset_request("t-new", "turn-1")).toBeNull();
  });

  // One requirement is enough to make the composer ask the binder; the rows differ in how the
  // binder answers.
  const tts = [{ id: "tts", label: "음성" }];
  it.each([
    { case: "saved keys bound", requirements: tts, binder: async () => true, resent: true, asked: true },
    { case: "keys not bound", requirements: tts, binder: async () => false, resent: false, asked: true },
    {
      case: "binder rejects",
      requirements: tts,
      // A rejection and the synchronous throw in the next case reach the composer by different
      // ways, and both have to count as keys not bound.
      binder: async () => Promise.reject(new Error("vault_locked")),
      resent: false,
      asked: true,
    },
    {
      case: "binder throws",
      requirements: tts,
      binder: () => {
        throw new Error("boom");
      },
      resent: false,
      asked: true,
    },
    { case: "no service needed", requirements: [], binder: async () => false, resent: true, asked: false },
    { case: "needs never recorded", requirements: null, binder: async () => true, resent: false, asked: false },
  ])("after the inspect turn: $case", async ({ requirements, binder, resent, asked }) => {
    const setup = { selected: { name: "나레이션", saved_id: "p1" }, api_requirements: requirements };
    const readApiSetup = vi.fn(async () => setup);
    // Wrapped in a mock so the test can tell whether it was called, and with which setup.
    const bindRegisteredKeys = vi.fn(binder);
    const { composer, log, notify } = rig({ prepareContext: inspectContext, readApiSetup, bindRegisteredKeys });
    // The check runs off a notification, so a failure in it would only surface as a stray rejection.
    const stray: unknown[] = [];
    const onStray = (reason: unknown) => stray.push(reason);
    // Listens before the send and is taken off in finally, so a failing expectation does not leave
    // it active for later tests.
    process.on("unhandledRejection", onStray);
    try {
      await composer.sendMessage(request());
      notify("turn/completed", completed("turn-1"));
      await vi.waitFor(() => expect(readApiSetup).toHaveBeenCalled());
      if (resent) await vi.waitFor(() => expect(turnStarts(log)).toHaveLength(2));
      // Several rounds, because a late rejection or an unwanted second turn may need more than one
      // step to surface.
      for (let i = 0; i < 5; i += 1) await settle();
    } finally {
      process.off("unhandledRejection", onStray);
    }
    expect(stray).toEqual([]);
    expect(turnStarts(log)).toHaveLength(resent ? 2 : 1);
    // The binder is asked once if there are requirements, and not at all if the list is empty or
    // null.
    if (asked) expect(bindRegisteredKeys).toHaveBeenCalledExactlyOnceWith("t-new", setup);
    else expect(bindRegisteredKeys).not.toHaveBeenCalled();
    // A request not sent again stays for the preset key prompt; one sent again is gone.
    const later = await composer.resume_preset_request("t-new", "turn-1");
    if (resent) expect(later).toBeNull();
    else expect(later).toMatchObject({ ok: true });
  });

  it("forgets the remembered request when the user sends again to that thread", async () => {
    const readApiSetup = vi.fn(async () => ({ api_requirements: [] }));
    let calls = 0;
    const { composer, notify } = rig({
      // Only the first send becomes an inspect turn; the second one goes out without a context.
      prepareContext: () => (++calls === 1 ? inspectContext() : null),
      readApiSetup,
    });
    await composer.sendMessage(request());
    await composer.sendMessage(request({ threadId: "t-new" }));
    // The end of the first turn arrives after the second send, when its request must no longer be
    // remembered.
    notify("turn/completed", completed("turn-1"));
    await settle();
    // Not even the setup is read, so the old request is dropped before any check starts.
    expect(readApiSetup).not.toHaveBeenCalled();
  });
});

describe("interruptTurn and the failure texts", () => {
  it.each([
    { failure: null, text: null },
    {
      failure: new HostRequestError("turn/interrupt", "host_timeout"),
      text: "멈추기 요청의 답이 늦어요. 잠시 기다려 주세요.",
    },
    { failure: new Error("boom"), text: "작업을 멈추지 못했어요. 「작업 멈추기」를 한 번 더 눌러 주세요." },
  ])("interrupt failing with $failure", async ({ failure, text }) => {
    const { composer } = rig(
      {},
      {
        "turn/interrupt": () => {
          // The null row has nothing to throw and stands for a successful interruption, which
          // resolves to null.
          if (failure) throw failure;
          return {};
        },
      },
    );
    expect(await composer.interruptTurn("t", "turn")).toBe(text);
  });

  // Each row gives a part of the text, so the wording around it can change freely. The "toString"
  // row uses a reason that every plain object inherits as a property name; it has to be quoted
  // like an unknown code and not matched by accident.
  it.each([
    [new HostRequestError("x", "claude_auth_required"), "turn/start", "Claude 로그인이 필요해요."],
    [new HostRequestError("x", "host_disconnected"), "turn/start", "(알릴 때: host_disconnected)"],
    [new HostRequestError("x", "host_request_failed"), "turn/start", "AI가 요청을 받지 않았어요."],
    [{ name: "PresetContextError", reason: "saved_preset_missing" }, "preset", "고른 프리셋을 찾지 못했어요."],
    [{ name: "PresetContextError", reason: "preset_busy" }, "preset", "(알릴 때: preset_busy)"],
    [{ name: "PresetContextError", reason: "file_permission" }, "preset", "앱 자료 폴더에 저장하지 못해"],
    [{ name: "PresetContextError", reason: "disk_full" }, "preset", "저장 공간이 부족해 메시지를 보내지 않았어요."],
    [new TypeError("x"), "turn/start", "메시지를 보내지 못했어요. 한 번 더 보내 주세요."],
    [new HostRequestError("x", "toString"), "cwd", "(알릴 때: toString)"],
  ] as const)("sendErrorText(%o, %s)", (failure, stage, part) => {
    expect(sendErrorText(failure, stage)).toContain(part);
  });
});
