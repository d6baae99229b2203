// The shell's isolated world in a guest's main frame: where its scripts run, and the only world whose reports
// through the guest binding are heard.
import type { CDPSession } from "playwright-core";
import { GUEST_BINDING, GUEST_WORLD } from "./guest-world";

const FAILURE_MESSAGE_LIMIT = 200;

export function watchGuestWorld({
  cdp,
  mainFrame,
  isDestroyed,
  report,
}: {
  cdp: CDPSession;
  /** Chromium's id of the guest's main frame now. */
  mainFrame: () => string;
  isDestroyed: () => boolean;
  /** One report of the world's script, parsed. */
  report: (report: Record<string, unknown>) => void;
}) {
  // The main frame's own worlds: reports count only from there, scripts run in the first.
  const worlds = new Set<number>();
  let awaitingCommit = false;
  let worldContext: number | null = null;

  cdp.on(
    "Runtime.executionContextCreated",
    ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (context.name !== GUEST_WORLD || context.auxData?.frameId !== mainFrame()) return;
      worlds.add(context.id);
      worldContext ??= context.id;
    },
  );
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
    worlds.delete(executionContextId);
    if (worldContext === executionContextId) worldContext = worlds.values().next().value ?? null;
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    worlds.clear();
    worldContext = null;
    // A new document: its reports wait for its commit, after which it is asked to report again.
    awaitingCommit = true;
  });
  cdp.on(
    "Runtime.bindingCalled",
    ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== GUEST_BINDING || !worlds.has(executionContextId) || awaitingCommit) return;
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(payload);
      } catch {
        return;
      }
      report(parsed);
    },
  );

  async function worldId(): Promise<number> {
    if (worldContext !== null) return worldContext;
    const created = (await cdp.send("Page.createIsolatedWorld", {
      frameId: mainFrame(),
      worldName: GUEST_WORLD,
      grantUniveralAccess: false,
    })) as { executionContextId: number };
    worlds.add(created.executionContextId);
    worldContext = created.executionContextId;
    return worldContext;
  }

  return {
    /** Runs a function in the world with `input` as its argument and answers its value. */
    async run<T>(functionSource: string, input: unknown, userGesture = false): Promise<T> {
      if (isDestroyed()) throw new Error("guest_destroyed");
      const executionContextId = await worldId();
      const answer = (await cdp.send("Runtime.callFunctionOn", {
        functionDeclaration: functionSource,
        executionContextId,
        arguments: [{ value: input }],
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      })) as {
        result: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (answer.exceptionDetails) {
        const detail =
          answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "script failed";
        throw new Error(detail.split("\n", 1)[0]?.slice(0, FAILURE_MESSAGE_LIMIT) ?? "script failed");
      }
      return answer.result.value as T;
    },
    /** The new document has committed: what it reports counts from now. */
    committed() {
      awaitingCommit = false;
    },
  };
}
