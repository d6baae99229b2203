// A new chat needs the outputs tools registered in the engine first, so agents can save what they make; only the
// desktop host has an engine configuration to register them in.
import type { EngineCall } from "../../renderer/output-source-thread";
import type { OutputsHost } from "../../renderer/outputs-host";
import type { RendererHost } from "../host";
import { createReadyPoll } from "./ready-poll";

type Adapter = Pick<OutputsHost, "connectAi">;

/** The outputs host, its code loaded with the first registration (a new chat under the desktop host). */
function loadedOutputsHost(call: EngineCall): Adapter {
  let made: Promise<Adapter> | null = null;
  return {
    async connectAi() {
      made ??= import("../../renderer/outputs-host").then(
        (module) => module.createOutputsHost({ nativeCall: call }),
        (error) => {
          made = null;
          throw error;
        },
      );
      return (await made).connectAi();
    },
  };
}

/** The composer's `prepare_output_tools` for this host, or nothing outside the desktop host. */
export function createOutputToolsPreparation(
  host: Pick<RendererHost, "kind" | "rpc">,
  makeAdapter: (call: EngineCall) => Adapter = loadedOutputsHost,
  wait?: () => Promise<void>,
): (() => Promise<void>) | undefined {
  if (host.kind !== "electron") return undefined;
  let adapter: Adapter | null = null;
  return createReadyPoll(() => {
    adapter ??= makeAdapter((method, params) => host.rpc(method, params));
    return adapter.connectAi();
  }, wait);
}
