// What both outputs test pages set up first: the theme "?theme=dark" asks for, the list of routes the page opens,
// and the window's session client against the real outputs service, its session file read by the test.
import "../../shell/fixture-host-plug";
import { createOutputsSessionClient } from "../outputs-client";

declare global {
  // Given by the test: the engine's read of the session file.
  var __readSessionFile: (path: string) => Promise<{ dataBase64: string }>;
  var __navigated: string[];
}

export function startSessionTestPage() {
  const params = new URLSearchParams(window.location.search);
  const dark = params.get("theme") === "dark";
  document.documentElement.classList.toggle("dark", dark);
  document.documentElement.dataset.theme = dark ? "dark" : "light";
  globalThis.__navigated = [];
  const client = createOutputsSessionClient({
    rpc: (_method, given) => globalThis.__readSessionFile((given as { path: string }).path),
  });
  return { params, client, root: document.getElementById("root") };
}
