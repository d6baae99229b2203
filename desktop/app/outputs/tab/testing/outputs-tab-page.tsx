// The outputs tab on a test page: the window's session client against the real outputs service, the routes it
// opens recorded; "?thread=<id>" gives the tab's conversation and "?theme=dark" draws the dark theme.
import { createRoot } from "react-dom/client";
import { createOutputsSessionClient } from "../../outputs-client";
import { OutputsTabView } from "../outputs-tab-view";

declare global {
  // Given by the test: the engine's read of the session file.
  var __readSessionFile: (path: string) => Promise<{ dataBase64: string }>;
  var __navigated: string[];
}

const params = new URLSearchParams(window.location.search);
const dark = params.get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);
document.documentElement.dataset.theme = dark ? "dark" : "light";
globalThis.__navigated = [];

const client = createOutputsSessionClient({
  rpc: (_method, params) => globalThis.__readSessionFile((params as { path: string }).path),
});
const root = document.getElementById("root");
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
