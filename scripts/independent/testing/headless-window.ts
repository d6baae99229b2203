// For the self-check tests: one window of the real Chromium shell, headless, with its window data in a folder.
import path from "node:path";
import { type ChromiumShell, createChromiumShell } from "../shell/chromium";
import type { Bounds, ShellWindow } from "../shell/port";

export async function headlessWindow(
  dataFolder: string,
  { bridgeScript = "function () {}", bounds }: { bridgeScript?: string; bounds: Pick<Bounds, "width" | "height"> },
): Promise<{ shell: ChromiumShell; window: ShellWindow }> {
  const shell = createChromiumShell({ headless: true });
  shell.app.setWindowDataFolder(path.join(dataFolder, "window"));
  await shell.app.whenReady();
  const window = shell.app.createWindow({
    title: "self-check",
    show: true,
    backgroundColor: "#ffffff",
    bounds,
    page: { bridgeScript, webviewTag: false, backgroundThrottling: false },
  });
  return { shell, window };
}
