import { expect } from "vitest";
import type { ScenarioInput } from "../../../testing/fake-acp";
import type { BridgeProcess } from "./bridge-process";

/** One prompt for a fake ACP agent: it asks to run `ls` (allowed once), then answers "다 봤어요". */
export const LS_THEN_ANSWER: ScenarioInput = {
  prompts: [
    {
      steps: [
        {
          permission: {
            toolCall: { toolCallId: "t1", title: "ls", kind: "execute" },
            options: [{ optionId: "a1", kind: "allow_once", name: "허용" }],
          },
        },
        { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "다 봤어요" } } },
      ],
    },
  ],
};

/**
 * Sends `text` as a turn on a bridge program's thread, checks that its command question is `requestId` for
 * `command`, accepts it and checks that the turn completes.
 */
export async function acceptedCommandTurn(
  bridge: BridgeProcess,
  threadId: string,
  text: string,
  { requestId, command }: { requestId: string; command: string },
) {
  await bridge.call(2, "turn/start", { threadId, input: [{ type: "text", text }] });
  const question = await bridge.waitFor((message) => message.method === "item/commandExecution/requestApproval");
  expect(question).toMatchObject({ id: requestId, params: { threadId, command } });
  bridge.send(`${JSON.stringify({ jsonrpc: "2.0", id: requestId, result: { decision: "accept" } })}\n`);
  const completed = await bridge.waitFor((message) => message.method === "turn/completed");
  expect(completed.params).toMatchObject({ threadId, turn: { status: "completed" } });
}
