// What the browser benches share: a headless shell with one 1280×800 window whose page may hold guest elements,
// the in-app browser runtime as its only guest surface, and the messages the runtime sends.
import path from "node:path";
import { shortcutMessage } from "../scripts/independent/common/key-bindings";
import { type BrowserMessage, createBrowserRuntime } from "../scripts/independent/reference_browser";
import { createChromiumShell } from "../scripts/independent/shell/chromium";
import { guardWebviews } from "../scripts/independent/webview_guard";

export async function openBrowserTabShell(folder: string, appOrigin: string) {
  const shell = createChromiumShell({ headless: true });
  shell.app.setWindowDataFolder(path.join(folder, "window"));
  await shell.app.whenReady();
  shell.ipc.setSenderCheck((sender) => sender.window !== null && sender.frame.isMainFrame);
  const sent: BrowserMessage[] = [];
  const runtime = createBrowserRuntime({
    emit: (message) => sent.push(message),
    sessionFromPartition: (name) => shell.guests.fromPartition(name),
    shortcut: (input) => shortcutMessage(input),
    openExternal: () => undefined,
  });
  const window = shell.app.createWindow({
    title: "bench",
    show: true,
    backgroundColor: "#fff",
    bounds: { width: 1280, height: 800 },
    page: { bridgeScript: "", webviewTag: true, backgroundThrottling: false },
  });
  guardWebviews(window, [runtime.surface]);
  await window.loadUrl(`${appOrigin}/`);
  const page = shell.pageOf(window)!;
  await page.setViewportSize({ width: 1280, height: 800 });
  return { shell, runtime, sent, window, page };
}
