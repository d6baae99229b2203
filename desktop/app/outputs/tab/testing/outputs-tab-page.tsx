// The outputs tab on a test page: the window's session client against the real outputs service, the routes it
// opens recorded; "?thread=<id>" gives the tab's conversation and "?theme=dark" draws the dark theme.
import "../../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { startSessionTestPage } from "../../testing/session-test-page";
import { OutputsTabView } from "../outputs-tab-view";

const { params, client, root } = startSessionTestPage();
if (root) {
  createRoot(root).render(
    <OutputsTabView
      threadId={params.get("thread")}
      deps={{
        client,
        contentActive: () => true,
        onResume: () => () => {},
        runWhile: (task) => ({ run: task, stop() {} }),
        rpc: async (_method, given) => ({ thread: { id: (given as { threadId: string }).threadId } }),
        navigate: (route) => globalThis.__navigated.push(route),
        threadRoute: (id) => `/thread/${id}`,
      }}
    />,
  );
}
