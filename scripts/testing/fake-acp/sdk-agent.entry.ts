// An ACP agent built on the protocol's own SDK, as an independent peer of our ACP client: it answers what a Gemini CLI
// session needs, and each prompt streams an answer, asks one permission and ends with the answer's choice.
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream } from "@agentclientprotocol/sdk";

type Obj = Record<string, unknown>;
type Answer = { outcome?: { outcome?: string; optionId?: string } } | undefined;
let sessions = 0;

// A test may shape the agent by `.fake-acp/sdk-profile.json` in its CLI home: the protocol version it answers, whether it
// loads sessions and takes images and sounds, and a model (and a reasoning effort) choice offered as config options.
// Every request is recorded.
const folder = path.join(process.env.GEMINI_CLI_HOME ?? process.env.HOME ?? ".", ".fake-acp");
const profile = ((): Obj => {
  try {
    return JSON.parse(readFileSync(path.join(folder, "sdk-profile.json"), "utf8")) as Obj;
  } catch {
    return {};
  }
})();
const record = (method: string, params: unknown) => {
  mkdirSync(folder, { recursive: true });
  appendFileSync(path.join(folder, "sdk-received.jsonl"), `${JSON.stringify({ method, params })}\n`);
};
const MODEL_OPTION = {
  id: "model",
  name: "Model",
  category: "model",
  type: "select",
  currentValue: "gemini-2.5-pro",
  options: [
    { value: "gemini-2.5-pro", name: "Gemini 2.5 Pro" },
    { value: "gemini-2.5-flash", name: "Gemini 2.5 Flash" },
  ],
};
const EFFORT_OPTION = {
  id: "reasoning_effort",
  name: "Reasoning effort",
  category: "thought_level",
  type: "select",
  currentValue: "medium",
  options: ["low", "medium", "high"].map((value) => ({ value, name: value })),
};
const configOptions = () => [
  ...(profile.modelOption === true ? [MODEL_OPTION] : []),
  ...(profile.effortOption === true ? [EFFORT_OPTION] : []),
];

// biome-ignore lint/suspicious/noExplicitAny: the SDK's handler types are generated per method; this peer is loose
const app: any = agent();
app
  .onRequest("initialize", ({ params }: { params: Obj }) => {
    record("initialize", params);
    return {
      protocolVersion: profile.protocolVersion ?? 1,
      agentCapabilities: {
        loadSession: profile.loadSession === true,
        promptCapabilities: { image: profile.image === true, audio: profile.audio === true },
      },
      authMethods: [{ id: "gemini-api-key", name: "Gemini API key" }],
    };
  })
  .onRequest("authenticate", () => ({}))
  .onRequest("session/new", ({ params }: { params: Obj }) => {
    record("session/new", params);
    sessions += 1;
    return {
      sessionId: `sdk-session-${sessions}`,
      ...(configOptions().length > 0 ? { configOptions: configOptions() } : {}),
      modes: {
        currentModeId: "default",
        availableModes: [
          { id: "default", name: "Default" },
          { id: "autoEdit", name: "Auto edit" },
        ],
      },
    };
  })
  .onRequest("session/set_mode", () => ({}))
  .onRequest("session/set_config_option", ({ params }: { params: Obj }) => {
    record("session/set_config_option", params);
    return {
      configOptions: configOptions().map((option) =>
        option.id === params.configId ? { ...option, currentValue: params.value } : option,
      ),
    };
  })
  .onRequest("session/load", ({ params }: { params: Obj }) => {
    record("session/load", params);
    return {};
  })
  .onRequest(
    "session/prompt",
    async ({
      params,
      client,
    }: {
      params: Obj;
      client: {
        notify(method: string, params: unknown): Promise<void>;
        request(method: string, params: unknown): Promise<Answer>;
      };
    }) => {
      record("session/prompt", params);
      const sessionId = params.sessionId as string;
      await client.notify("session/update", {
        sessionId,
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "SDK에서 " } },
      });
      const answer = await client.request("session/request_permission", {
        sessionId,
        toolCall: { toolCallId: "sdk-tool-1", title: "ls -la", kind: "execute", status: "pending" },
        options: [
          { optionId: "yes", name: "Allow", kind: "allow_once" },
          { optionId: "no", name: "Reject", kind: "reject_once" },
        ],
      });
      const chosen = answer?.outcome?.outcome === "selected" ? answer.outcome.optionId : "cancelled";
      await client.notify("session/update", {
        sessionId,
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: `답했어요 (${chosen})` } },
      });
      return { stopReason: "end_turn" };
    },
  )
  .onNotification("session/cancel", () => {});

app.connect(
  ndJsonStream(
    Writable.toWeb(process.stdout) as WritableStream<Uint8Array>,
    Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>,
  ),
);
