// The window's half of the app-tool conversation with the host: hand over the definitions when asked and
// answer every forwarded call once.
import type { RendererHost } from "../host";
import type { AppToolCall, AppToolResult } from "./app-tool-runner";
import { appToolDefinitions } from "./common/app-tool-definitions";

const LOCAL_HOST_ID = "local";

export function createAppToolRegistration(
  windowHost: Pick<RendererHost, "onMessage" | "send" | "respond">,
  runAppTool: (call: AppToolCall) => Promise<AppToolResult>,
) {
  // Holds the live registration's stop function, and null while nothing is listening.
  let stop: (() => void) | null = null;
  return function registerAppTools(): () => void {
    // A repeated registration gets a stop without effect, so calls are not answered twice and only
    // the first caller can end the listening.
    if (stop) return () => {};
    const unsubscribe = windowHost.onMessage((message) => {
      if (message.type === "dynamic-tools-for-thread-start-requested") {
        void windowHost
          .send({
            type: "dynamic-tools-for-thread-start-response",
            hostId: LOCAL_HOST_ID,
            requestId: message.requestId,
            dynamicTools: appToolDefinitions,
          })
          .catch(() => {});
        return;
      }
      if (message.type !== "app-tool-call") return;
      const call = (typeof message.params === "object" && message.params !== null ? message.params : {}) as AppToolCall;
      const callId = call.callId;
      // The answer is sent under this id, so a call without a usable one is dropped before its
      // tool runs and has side effects.
      if (typeof callId !== "string" && typeof callId !== "number") return;
      void runAppTool(call).then((result) => windowHost.respond(callId, result).catch(() => {}));
    });
    stop = () => {
      unsubscribe();
      // Back to null, so that a later registerAppTools can subscribe again.
      stop = null;
    };
    return stop;
  };
}
