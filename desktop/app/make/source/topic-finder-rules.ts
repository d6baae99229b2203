// What the topic finder needs of the make runner, and the window's own.
import { host } from "../../host";
import { makeRunner, whenMakeRunner } from "../window-make";
import { finderTexts } from "./topic-finder-texts";

/** What the AI way needs of the make runner and the engine; the window's own by default. */
export interface FinderRunner {
  sendPlain(
    threadId: string | null,
    text: string,
    name?: string,
  ): Promise<{ ok: boolean; message?: string; threadId?: string | null; turnId?: string | null }>;
  waitForTurn(threadId: string, turnId: string): Promise<string>;
  lastAgentText(threadId: string): string;
  interrupt(threadId: string, turnId: string): Promise<unknown>;
}

export function windowFinderRunner(): FinderRunner {
  // A search pressed while the runner's code is still on its way waits for it; a window whose make store never
  // started cannot send at all.
  const ready = () =>
    whenMakeRunner().catch(() => {
      throw new Error(finderTexts.sendFailed);
    });
  return {
    sendPlain: async (threadId, text, name) => (await ready()).sendPlain(threadId, text, name),
    waitForTurn: async (threadId, turnId) => (await ready()).waitForTurn(threadId, turnId),
    lastAgentText: (threadId) => makeRunner()?.lastAgentText(threadId) ?? "",
    interrupt: (threadId, turnId) => host.rpc("turn/interrupt", { threadId, turnId }),
  };
}
