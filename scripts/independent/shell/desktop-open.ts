// Opens an address or a path with the desktop's own tool; answers "" or the failure's text.
import { spawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../common/reason";

export function openWithDesktop(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  return new Promise((resolve) => {
    const opener = platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
    const child = spawn(opener, [target], { stdio: "ignore", detached: true });
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

/** The shell's openers over the desktop's own tool: addresses, files and a file's folder. */
export function desktopOpeners(platform: NodeJS.Platform = process.platform) {
  return {
    async openExternal(url: string) {
      if (await openWithDesktop(url, platform)) throw new ReasonError("open_external_failed");
    },
    openPath: (filePath: string) => openWithDesktop(filePath, platform),
    showItemInFolder(filePath: string) {
      void openWithDesktop(path.dirname(filePath), platform);
    },
  };
}
