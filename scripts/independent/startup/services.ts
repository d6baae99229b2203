// The services that exist so far, each as the factory of its launch step. A step without an entry here is absent
// and the launch says so; later services are added by name.
import path from "node:path";
import { ReasonError } from "../common/reason";
import { create_download_tracker } from "../downloads/download-tracker";
import { findRoroz } from "../executables";
import { createGitReader } from "../git/git-reader";
import { startReferenceServer } from "../local_server";
import type { LaunchContext, ServiceFactory, WindowPlumbing } from "./launch";
import { REFERENCE_VENDOR_VERSION } from "./launch";

const roots = (context: LaunchContext) => () => [context.facts.workspace];

export function availableServices(): Partial<Record<string, ServiceFactory>> {
  let roroz = "";
  return {
    roroz_lookup: (context) => {
      roroz = findRoroz(undefined, { env: context.env, appRoot: context.facts.appRoot });
      return { executable: roroz };
    },
    local_server: async (context) => {
      const { facts } = context;
      const server = await startReferenceServer(
        {
          root: facts.appRoot,
          state: facts.stateFolder,
          vendorRoot:
            context.referenceScreenFolder ||
            path.join(facts.appRoot, "desktop", "vendor", REFERENCE_VENDOR_VERSION, "webview"),
          version: REFERENCE_VENDOR_VERSION,
          executable: roroz,
          allow_schedule_execution: !facts.selfCheck && !context.argv.includes("--fixture-account"),
          ...(context.ownUi ? { appRoot: facts.ownUiFolder } : {}),
        },
        {
          // Schedule requests reach the agent host only once it is ready (it registers `schedule`).
          schedule_request: async (account, request) => {
            const host = context.services.get("agent_host") as
              | { schedule?: (account: unknown, request: unknown) => Promise<unknown> }
              | undefined;
            if (!host?.schedule) throw new ReasonError("execution_connection_required");
            return host.schedule(account, request);
          },
          note: (kind, detail) => context.diagnostics.note(kind, detail),
        },
      );
      return { origin: server.origin, presets_ready: server.presets_ready, close: () => server.close() };
    },
    git_reader: (context) => ({ read: createGitReader({ roots: roots(context) }) }),
    download_tracker: (context) => {
      const tracker = create_download_tracker({
        emit: (message) => {
          const plumbing = context.services.get("window_plumbing") as
            | (WindowPlumbing & { broadcastToWindows?: (message: unknown) => void })
            | undefined;
          plumbing?.broadcastToWindows?.(message);
        },
      });
      return { tracker };
    },
  };
}
