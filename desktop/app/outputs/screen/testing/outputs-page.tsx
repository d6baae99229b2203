// The outputs screen on a test page: the window's session client against the real outputs service, the make
// queue's episodes given by the test, the routes it opens recorded; "?theme=dark" draws the dark theme.
import { createRoot } from "react-dom/client";
import type { Episode } from "../../../make/common/make-state";
import { createOutputsSessionClient } from "../../outputs-client";
import { OutputsScreenView } from "../outputs-screen";

declare global {
  // Given by the test: the engine's read of the session file, and the episodes of the make queue.
  var __readSessionFile: (path: string) => Promise<{ dataBase64: string }>;
  var __episodes: Episode[] | undefined;
  var __navigated: string[];
}

const dark = new URLSearchParams(window.location.search).get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);
document.documentElement.dataset.theme = dark ? "dark" : "light";
globalThis.__navigated = [];

const client = createOutputsSessionClient({
  rpc: (_method, params) => globalThis.__readSessionFile((params as { path: string }).path),
});
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <OutputsScreenView
      client={client}
      hostState={async () => null}
      episodes={() => globalThis.__episodes ?? []}
      navigate={(route) => globalThis.__navigated.push(route)}
    />,
  );
}
