// The ACP agent double: one program with two faces. Started as `grok` it answers `models`, `login`, `logout` and
// `agent stdio`; started as `bundle/gemini.js --acp` it is the Gemini CLI's agent. It speaks ACP v1 (one JSON-RPC
// message per line) and records how it was started and every line it was sent under `$HOME/.fake-acp/`.
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { onInputLines } from "../doubles";
import {
  appThreadId,
  checkoutOf,
  type EngineTurns,
  engineTurns,
  loadTurnActions,
  messageContext,
  userText,
  workPlan,
} from "../fake-roroz/agent-turns";
import { matchTurn, type TurnPlan } from "../fake-roroz/scenario";
import type { ServerPool } from "../fake-roroz/turn-actions";
import { loadScenario, PROMPT_COUNT_FILE, type PromptScript, type Step } from "./scenario";

type Obj = Record<string, unknown>;
const home = process.env.HOME;
if (!home) {
  process.stderr.write("fake-acp: HOME is required\n");
  process.exit(2);
}
const face = path.basename(process.argv[1] ?? "") === "gemini.js" ? "gemini" : "grok";
const folder = path.join(home, ".fake-acp");
const sessionsFolder = path.join(folder, "sessions");
mkdirSync(sessionsFolder, { recursive: true });
const scenario = loadScenario(path.join(folder, "scenario.json"));
const signedInFile = path.join(folder, "signed-in");
// With the scenario's `engineTurns` naming one of the engine double's built-in scenarios, a prompt one of its turns
// matches is worked as the engine double works it: the tools of the session's MCP servers called for real and
// commands run, each reported as the agent reports a tool call.
const engineScenario = engineTurns(scenario.engineTurns as EngineTurns, checkoutOf(import.meta.url));
const record = (file: string, value: unknown) => appendFileSync(path.join(folder, file), `${JSON.stringify(value)}\n`);
const args = process.argv.slice(2);
record("launches.jsonl", { face, pid: process.pid, argv: args, cwd: process.cwd(), env: { ...process.env } });

const MODEL_STATE = {
  currentModelId: "grok-4.5",
  availableModels: [
    {
      modelId: "grok-4.6",
      name: "Grok 4.6",
      description: "가장 새로운 모델",
      _meta: {
        supportsReasoningEffort: true,
        reasoningEfforts: [{ value: "high", default: true }, { value: "low" }, { value: "minimal" }],
      },
    },
    { modelId: "grok-4.5", name: "Grok 4.5", description: "", _meta: { supportsReasoningEffort: false } },
    { modelId: "code-fast", name: "Code Fast", description: "빠른 코드 모델" },
  ],
};
const MODES = {
  currentModeId: "default",
  availableModes: [{ id: "default" }, { id: "auto" }, { id: "plan" }, { id: "always-approve" }],
};

/** The Gemini CLI face: its modes, its account's models and where it keeps its settings and Google sign-in. */
const GEMINI_MODES = {
  currentModeId: "default",
  availableModes: [{ id: "default" }, { id: "autoEdit" }, { id: "yolo" }, { id: "plan" }],
};
const GEMINI_MODELS = {
  currentModelId: "auto",
  availableModels: [
    { modelId: "auto", name: "Auto (Gemini 3)", description: "알아서 고르는 모델" },
    // As the Gemini CLI writes it: a model without a description has no such member.
    { modelId: "gemini-3-pro-preview", name: "gemini-3-pro-preview" },
    { modelId: "gemini-2.5-flash", name: "gemini-2.5-flash" },
  ],
};
const RETIRED_TEXT =
  "Google login is no longer supported for Gemini Code Assist in this CLI. Please migrate to the Antigravity CLI.";
const geminiFolder = path.join(process.env.GEMINI_CLI_HOME ?? home, ".gemini");
const geminiSettingsFile = path.join(geminiFolder, "settings.json");

function geminiSettings(): Obj {
  try {
    const parsed = JSON.parse(readFileSync(geminiSettingsFile, "utf8"));
    return typeof parsed === "object" && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

function selectedAuth(): unknown {
  return ((geminiSettings().security as Obj | undefined)?.auth as Obj | undefined)?.selectedType;
}

function recordAuth(methodId: string) {
  const settings = geminiSettings();
  const security = (settings.security ?? {}) as Obj;
  settings.security = { ...security, auth: { ...((security.auth ?? {}) as Obj), selectedType: methodId } };
  mkdirSync(geminiFolder, { recursive: true });
  writeFileSync(geminiSettingsFile, `${JSON.stringify(settings, null, 2)}\n`);
}

function geminiSignedIn(): boolean {
  const chosen = selectedAuth();
  if (chosen === "oauth-personal") return existsSync(path.join(geminiFolder, "oauth_creds.json"));
  return chosen === "gemini-api-key" || chosen === "vertex-ai";
}

function command() {
  const [first, second] = args;
  if (face === "grok" && first === "models") {
    if (scenario.modelsHang) {
      setInterval(() => {}, 60_000);
      return;
    }
    if (!existsSync(signedInFile)) {
      process.stdout.write("You are not authenticated.\nRun `grok login` to sign in.\n");
      return;
    }
    for (const model of MODEL_STATE.availableModels) process.stdout.write(`${model.modelId}\t${model.name}\n`);
    return;
  }
  if (face === "grok" && first === "login") {
    setTimeout(() => writeFileSync(signedInFile, "yes"), scenario.loginDelayMs);
    return;
  }
  if (face === "grok" && first === "logout") {
    rmSync(signedInFile, { force: true });
    return;
  }
  if ((face === "grok" && first === "agent" && second === "stdio") || (face === "gemini" && args.includes("--acp"))) {
    agent();
    return;
  }
  process.stderr.write(`fake-acp: unknown command ${args.join(" ")}\n`);
  process.exitCode = 2;
}

function agent() {
  const send = (message: Obj) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  const pending = new Map<number | string, (message: Obj) => void>();
  let counter = 0;
  const ask = (method: string, params: unknown) =>
    new Promise<Obj>((resolve) => {
      counter += 1;
      pending.set(counter, resolve);
      send({ id: counter, method, params });
    });
  const prompts = new Map<string, { cancelled: boolean; stop?: AbortController }>();
  const modes = new Map<string, string>();
  /** Each session's folder and MCP servers, as `session/new` or `session/load` gave them. */
  const setups = new Map<string, { cwd: string; servers: Obj }>();
  let pool: ServerPool | null = null;
  const keepSetup = (sessionId: string, params: Obj) =>
    setups.set(sessionId, {
      cwd: typeof params.cwd === "string" ? params.cwd : process.cwd(),
      servers: serverTable(params.mcpServers),
    });
  if (scenario.stderrAtStart > 0) process.stderr.write("e".repeat(scenario.stderrAtStart));

  const sessionFile = (id: string) => path.join(sessionsFolder, `${id.replace(/[^A-Za-z0-9-]/g, "_")}.json`);
  const history = (id: string): Obj[] =>
    existsSync(sessionFile(id)) ? JSON.parse(readFileSync(sessionFile(id), "utf8")) : [];
  const remember = (id: string, update: Obj) =>
    writeFileSync(sessionFile(id), JSON.stringify([...history(id), update]));
  const sessionAnswer = (sessionId: string) =>
    face === "gemini"
      ? { sessionId, modes: scenario.modes ?? GEMINI_MODES, models: scenario.models ?? GEMINI_MODELS }
      : grokSessionAnswer(sessionId);
  const grokSessionAnswer = (sessionId: string) => ({
    sessionId,
    modes: scenario.modes ?? MODES,
    models: { currentModelId: "grok-4.5", availableModels: [] },
    configOptions: [
      { id: "model", currentValue: "grok-4.5" },
      { configId: "reasoning_effort", value: { value: "high" } },
    ],
  });
  const signedOut = () => (face === "grok" ? !existsSync(signedInFile) : !geminiSignedIn());

  function nextPromptScript(): PromptScript {
    const countFile = path.join(folder, PROMPT_COUNT_FILE);
    const index = existsSync(countFile) ? Number(readFileSync(countFile, "utf8")) : 0;
    writeFileSync(countFile, String(index + 1));
    return scenario.prompts[index] ?? { steps: [{ update: textChunk("안녕하세요") }] };
  }

  async function play(sessionId: string, step: Step, state: { cancelled: boolean }) {
    const update = (value: Obj) => {
      remember(sessionId, value);
      send({ method: "session/update", params: { sessionId, update: value } });
    };
    if ("update" in step) update(step.update);
    else if ("permission" in step) {
      const answered = ask("session/request_permission", { sessionId, ...step.permission });
      if (!step.background) await answered;
    } else if ("request" in step) await ask(step.request, step.params ?? {});
    else if ("raw" in step) process.stdout.write(`${step.raw}\n`);
    else if ("stderr" in step)
      process.stderr.write(typeof step.stderr === "number" ? "x".repeat(step.stderr) : step.stderr);
    else if ("waitMs" in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
    else if ("waitCancel" in step) {
      while (!state.cancelled) await new Promise((resolve) => setTimeout(resolve, 10));
    } else if ("die" in step) process.kill(process.pid, "SIGKILL");
    else if ("chunks" in step) {
      for (let i = 0; i < step.chunks.count; i += 1) {
        send({ method: "session/update", params: { sessionId, update: textChunk(step.chunks.text) } });
      }
    } else if ("fileEdits" in step) {
      const lines = Array.from({ length: step.fileEdits.lines }, (_, i) => `line ${i}`);
      for (let i = 0; i < step.fileEdits.count; i += 1) {
        const oldText = lines.join("\n");
        lines[(i * 7919) % lines.length] = `changed ${i}`;
        send({
          method: "session/update",
          params: {
            sessionId,
            update: {
              sessionUpdate: "tool_call_update",
              toolCallId: "edit-1",
              kind: "edit",
              content: [{ type: "diff", path: "/work/big.txt", oldText, newText: lines.join("\n") }],
            },
          },
        });
      }
    }
  }

  async function prompt(id: unknown, params: Obj) {
    const sessionId = String(params.sessionId);
    const state: { cancelled: boolean; stop?: AbortController } = { cancelled: false };
    prompts.set(sessionId, state);
    const blocks = (Array.isArray(params.prompt) ? params.prompt : []).filter((block) => block?.type === "text");
    const texts: string[] = blocks.map((block) => String(block.text));
    const plan = engineScenario ? matchTurn(engineScenario, userText(texts)) : undefined;
    // A scripted prompt takes its script first, as it arrives: an agent killed right after receiving it has used it.
    const script = plan ? null : nextPromptScript();
    for (const content of blocks) remember(sessionId, { sessionUpdate: "user_message_chunk", content });
    if (plan) {
      await engineTurn(sessionId, plan, texts, state);
      prompts.delete(sessionId);
      send({ id, result: { stopReason: state.cancelled ? "cancelled" : "end_turn" } });
      return;
    }
    if (!script) return;
    for (const step of script.steps) {
      if (state.cancelled && !script.ignoreCancel) break;
      await play(sessionId, step, state);
    }
    if (state.cancelled && script.ignoreCancel) return;
    prompts.delete(sessionId);
    if (state.cancelled) send({ id, result: { stopReason: "cancelled" } });
    else if (script.error) send({ id, error: script.error });
    else {
      const meta = script.quota ? { _meta: { quota: { token_count: script.quota } } } : {};
      send({ id, result: { stopReason: script.stopReason ?? "end_turn", ...meta } });
    }
  }

  function handle(message: Obj) {
    const { id, method } = message;
    const params = (message.params ?? {}) as Obj;
    if (typeof method !== "string") {
      const waiter = pending.get(id as number);
      pending.delete(id as number);
      waiter?.(message);
      return;
    }
    const answer = (result: unknown) => send({ id, result });
    const fail = (error: Obj) => send({ id, error });
    if (method === "initialize") {
      if (scenario.initialize === "never") return;
      if (scenario.initialize === "exit") {
        process.stderr.write("agent could not start: missing configuration\n");
        process.exit(3);
      }
      answer({
        protocolVersion: 1,
        agentCapabilities: { loadSession: true },
        authMethods: [],
        agentInfo: { name: "fake-acp", version: "1.0.0" },
        ...(face === "grok" ? { _meta: { modelState: scenario.modelState ?? MODEL_STATE } } : {}),
      });
    } else if (method === "session/new") {
      if (scenario.newError) return fail(scenario.newError);
      if (signedOut()) return fail({ code: -32000, message: "Authentication required" });
      const sessionId = randomUUID();
      writeFileSync(sessionFile(sessionId), "[]");
      keepSetup(sessionId, params);
      answer(sessionAnswer(sessionId));
    } else if (method === "session/load") {
      const sessionId = String(params.sessionId);
      if (scenario.loadError) return fail(scenario.loadError);
      if (signedOut()) return fail({ code: -32000, message: "Authentication required" });
      if (!existsSync(sessionFile(sessionId))) return fail({ code: -32002, message: "Resource not found" });
      keepSetup(sessionId, params);
      for (const update of history(sessionId)) send({ method: "session/update", params: { sessionId, update } });
      answer(sessionAnswer(sessionId));
    } else if (method === "session/prompt") {
      void prompt(id, params);
    } else if (method === "session/cancel") {
      const state = prompts.get(String(params.sessionId));
      if (state) state.cancelled = true;
      state?.stop?.abort();
    } else if (method === "authenticate" && face === "gemini") {
      authenticate(params.methodId, answer, fail);
    } else if (method === "session/set_model" && scenario.setModelError) {
      fail(scenario.setModelError);
    } else if (method === "session/set_mode" && scenario.setModeError) {
      fail(scenario.setModeError);
    } else if (method === "session/set_mode" && face === "gemini") {
      // The Gemini CLI tells of a changed mode in a message chunk of its own before it answers.
      const sessionId = String(params.sessionId);
      const modeId = String(params.modeId);
      if ((modes.get(sessionId) ?? GEMINI_MODES.currentModeId) !== modeId) {
        modes.set(sessionId, modeId);
        send({ method: "session/update", params: { sessionId, update: textChunk(`[MODE_UPDATE] ${modeId}`) } });
      }
      answer({});
    } else if (
      method === "session/set_config_option" ||
      method === "session/set_mode" ||
      method === "session/set_model" ||
      method === "authenticate"
    ) {
      answer({});
    } else if (id !== undefined) {
      fail({ code: -32601, message: `Method not found: ${method}` });
    }
  }

  onInputLines((line) => {
    record("received.jsonl", { face, pid: process.pid, line });
    let message: Obj;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    handle(message);
  });
  /** Works a turn of the engine double's plan: its MCP tool calls and commands as the agent's tool calls (a command
   * asked about first where the plan wants the user's approval and the mode asks), then its reply. */
  async function engineTurn(sessionId: string, plan: TurnPlan, texts: string[], state: { stop?: AbortController }) {
    const setup = setups.get(sessionId) ?? { cwd: process.cwd(), servers: {} };
    const turnId = randomUUID();
    const vars: Obj = {
      context: await messageContext(texts),
      thread: { id: appThreadId(setup.servers, sessionId), cwd: setup.cwd },
      turn: { id: turnId },
      repo: checkoutOf(import.meta.url),
    };
    const update = (value: Obj) => {
      remember(sessionId, value);
      send({ method: "session/update", params: { sessionId, update: value } });
    };
    const call = (item: Obj): Obj =>
      item.type === "mcpToolCall"
        ? { title: `mcp__${item.server}__${item.tool}`, kind: "other", rawInput: item.arguments ?? {} }
        : { title: String(item.command), kind: "execute", rawInput: { command: item.command } };
    const announced = new Set<string>();
    const announce = (item: Obj, status: string) => {
      const toolCallId = String(item.id);
      if (announced.has(toolCallId)) return;
      announced.add(toolCallId);
      update({ sessionUpdate: "tool_call", toolCallId, ...call(item), status, content: [], locations: [] });
    };
    const mode = modes.get(sessionId) ?? "default";
    state.stop = new AbortController();
    const { createServerPool, createTurnActions, replyText } = await loadTurnActions();
    pool ??= createServerPool();
    const actions = createTurnActions(
      {
        threadId: String((vars.thread as Obj).id),
        turnId,
        cwd: setup.cwd,
        approvalPolicy: mode === "always-approve" ? "never" : "on-request",
        servers: () => setup.servers,
        engineEnv: process.env,
        notify: (method, params) => {
          const item = (params as { item?: Obj }).item;
          if (!item) return;
          if (method === "item/started") announce(item, "in_progress");
          if (method !== "item/completed") return;
          announce(item, "in_progress");
          const failed = item.status !== "completed";
          const text =
            item.type === "mcpToolCall"
              ? failed
                ? String((item.error as Obj | null)?.message ?? "")
                : JSON.stringify((item.result as Obj | null)?.content ?? [])
              : String(item.aggregatedOutput ?? "");
          update({
            sessionUpdate: "tool_call_update",
            toolCallId: String(item.id),
            status: failed ? "failed" : "completed",
            content: text === "" ? [] : [{ type: "content", content: { type: "text", text } }],
          });
        },
        approve: async (itemId, command) => {
          const toolCall = { toolCallId: itemId, ...call({ type: "commandExecution", command }), status: "pending" };
          announce({ id: itemId, type: "commandExecution", command }, "pending");
          const answer = await ask("session/request_permission", {
            sessionId,
            toolCall: { ...toolCall, content: [], locations: [] },
            options: PERMISSION_OPTIONS,
          });
          const outcome = ((answer.result as Obj | undefined)?.outcome ?? {}) as Obj;
          const chosen = PERMISSION_OPTIONS.find((option) => option.optionId === outcome.optionId);
          return outcome.outcome === "selected" && chosen?.kind.startsWith("allow") === true;
        },
        signal: state.stop.signal,
        pool,
      },
      vars,
    );
    const failure = await workPlan(actions, plan);
    if (state.stop.signal.aborted) return;
    update(textChunk(replyText(plan, vars, failure, "안녕하세요")));
  }

  process.stdin.on("end", () => void (pool?.closeAll() ?? Promise.resolve()).finally(() => process.exit(0)));
}

const PERMISSION_OPTIONS = [
  { optionId: "allow-once", name: "Allow once", kind: "allow_once" },
  { optionId: "allow-always", name: "Always allow", kind: "allow_always" },
  { optionId: "reject-once", name: "Reject", kind: "reject_once" },
];

/** ACP's list of MCP servers (name, command, args, env as name and value pairs, or an http address) as a table by
 * name, as the turn actions read one. */
function serverTable(list: unknown): Obj {
  const table: Obj = {};
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry?.name !== "string") continue;
    const env = Array.isArray(entry.env)
      ? Object.fromEntries(
          entry.env
            .filter((pair: Obj) => typeof pair?.name === "string" && typeof pair?.value === "string")
            .map((pair: Obj) => [pair.name, pair.value]),
        )
      : {};
    table[entry.name] =
      typeof entry.url === "string" ? { url: entry.url } : { command: entry.command, args: entry.args, env };
  }
  return table;
}

/** The Gemini CLI's sign-in: a key from the environment, or a Google sign-in that Google may have retired. */
function authenticate(methodId: unknown, answer: (result: unknown) => void, fail: (error: Obj) => void) {
  if (methodId === "gemini-api-key") {
    if (!process.env.GEMINI_API_KEY)
      return fail({ code: -32000, message: "GEMINI_API_KEY not found in the environment" });
    recordAuth(methodId);
    return answer({});
  }
  if (methodId === "oauth-personal") {
    if (scenario.oauthRetired) return fail({ code: -32000, message: RETIRED_TEXT });
    mkdirSync(geminiFolder, { recursive: true });
    writeFileSync(path.join(geminiFolder, "oauth_creds.json"), JSON.stringify({ access_token: "fake" }));
    recordAuth(methodId);
    return answer({});
  }
  fail({ code: -32602, message: `Unknown auth method: ${String(methodId)}` });
}

function textChunk(text: string): Obj {
  return { sessionUpdate: "agent_message_chunk", content: { type: "text", text } };
}

command();
