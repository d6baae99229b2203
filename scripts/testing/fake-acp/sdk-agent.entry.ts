// An ACP agent built on the protocol's own SDK, as an independent peer of our ACP client: it answers what a Gemini CLI
// session needs, and each prompt streams an answer, asks one permission and ends with the answer's choice.
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream } from "@agentclientprotocol/sdk";

type Obj = Record<string, unknown>;
type Answer = { outcome?: { outcome?: string; optionId?: string } } | undefined;
let sessions = 0;

// biome-ignore lint/suspicious/noExplicitAny: the SDK's handler types are generated per method; this peer is loose
const app: any = agent();
app
  .onRequest("initialize", () => ({
    protocolVersion: 1,
    agentCapabilities: { loadSession: false },
    authMethods: [{ id: "gemini-api-key", name: "Gemini API key" }],
  }))
  .onRequest("authenticate", () => ({}))
  .onRequest("session/new", () => {
    sessions += 1;
    return {
      sessionId: `sdk-session-${sessions}`,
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
