// The side panel's content switch on a test page, its host requests answered by the test (the agent host's real
// file requests over a temp tree), its media gateway a stand-in that names addresses the test serves.
import "../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { host } from "../../host";
import { HostRequestError } from "../../host/common/host-request-error";
import { mediaBaseName } from "../../media";
import { setMediaRegistry } from "../../media/media-registry";
import { sidePanelStore, useSidePanel } from "../../panels";
import { PanelTabContent } from "../../panels/views/side-panels";
import { closeTabWithConfirm } from "../../panels/views/tab-strip-rules";
import { startFileDraftCleanup } from "../file-drafts";
import { FileTab } from "../file-tab";

/**
 * Prepares the shared host object, media registry and theme before the first render, then drives
 * the panel through functions on the global object. Most of those functions change the side panel
 * store, and the rendered Panel follows it. The test must supply __hostFetch before a tab asks the
 * host for anything.
 */
type Answer = { ok: true; value: unknown } | { ok: false; reason: string };

declare global {
  var __hostFetch: (name: string, body: unknown) => Promise<Answer>;
  var __requests: string[];
  var __open: (path: string, line?: number | null) => void;
  var __mountDirect: (path: string) => void;
}

/**
 * The theme comes from the page's address: theme=dark sets the dark class, anything else removes
 * it.
 */
const dark = new URLSearchParams(window.location.search).get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);
globalThis.__requests = [];

/**
 * The cast only lifts readonly in the types; it is still the one host object that the application
 * code imports, so the changes below reach that code.
 */
const writable = host as { -readonly [key in keyof typeof host]: (typeof host)[key] };
writable.kind = "electron";
writable.fetchLocal = (async (name: string, body?: unknown) => {
  // Only the name is kept, in call order and before the answer arrives, so refused requests count
  // as well.
  globalThis.__requests.push(name);
  const answer = await globalThis.__hostFetch(name, body ?? {});
  if (!answer.ok) throw new HostRequestError(name, answer.reason, 501);
  return answer.value;
}) as typeof host.fetchLocal;
// Every rpc call is rejected with the same reason, so code under test has to cope without that
// channel.
writable.rpc = (async (method: string) => {
  throw new HostRequestError(method, "host_capability_not_implemented", -32601);
}) as typeof host.rpc;

const FOLDER_TOKEN = "F".repeat(43);
// Registering reads no file: the path is encoded into the address, for example "/a b.png" becomes
// "/media-file/%2Fa%20b.png", and the size is reported as 0.
setMediaRegistry({
  register: async (path) => ({
    url: `/media-file/${encodeURIComponent(path)}`,
    name: mediaBaseName(path),
    mimeType: "",
    bytes: 0,
    sourcePath: path,
  }),
  registerFolder: async (path) => ({
    url: `/__nv_dev/media/folder/${FOLDER_TOKEN}/${encodeURIComponent(mediaBaseName(path))}`,
    name: mediaBaseName(path),
  }),
});

function Panel() {
  const state = useSidePanel();
  return <PanelTabContent placement="right" state={state} empty={<p data-empty-panel="">비어 있어요</p>} />;
}

// Leaving out the line passes null to the store; the panel is opened first so that the file's tab
// is shown.
globalThis.__open = (path, line = null) => {
  sidePanelStore.setOpen(true);
  sidePanelStore.openFile(path, { threadId: null, line });
};

const root = createRoot(document.getElementById("root") as HTMLElement);
root.render(<Panel />);

// Renders into the same root, so the tab takes the place of Panel and later store changes no
// longer show through it.
globalThis.__mountDirect = (path) => {
  root.render(
    <FileTab tab={{ id: path, kind: "file", title: mediaBaseName(path), path, threadId: null, openedAtMs: 0 }} />,
  );
};

declare global {
  var __explorer: () => void;
}

globalThis.__explorer = () => {
  sidePanelStore.setOpen(true);
  sidePanelStore.openSingleton("explorer", { threadId: null });
};

declare global {
  var __closeActive: () => void;
}

startFileDraftCleanup();
globalThis.__closeActive = () => {
  const state = sidePanelStore.get();
  // Without an active tab nothing is found and the call does nothing.
  const tab = state.tabs.find((entry) => entry.id === state.activeId);
  if (tab) closeTabWithConfirm(tab);
};
