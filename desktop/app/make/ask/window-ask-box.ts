// The window's one ask box, over the make runner's plain sends and the host's global state.
import { host } from "../../host";
import { recordUsageEvent } from "../../stores";
import { makeRunner, whenMakeRunner } from "../window-make";
import { ASK_HISTORY_KEY, createAskBox } from "./ask-box-store";

const runner = () => {
  const found = makeRunner();
  if (!found) throw new Error("make_runner_not_started");
  return found;
};

export const askBox = createAskBox({
  // A question asked while the runner's code is still on its way waits for it; the later steps follow a send.
  sendPlain: async (text, name) => (await whenMakeRunner()).sendPlain(null, text, name),
  waitForTurn: (threadId, turnId) => runner().waitForTurn(threadId, turnId),
  lastAgentText: (threadId) => runner().lastAgentText(threadId),
  interrupt: (turn) => host.rpc("turn/interrupt", turn),
  readHistory: async () =>
    (await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: ASK_HISTORY_KEY }))?.value,
  writeHistory: (history) => host.fetchLocal("set-global-state", { key: ASK_HISTORY_KEY, value: history }),
  record: (type, data) => recordUsageEvent(type, data),
  now: Date.now,
});
