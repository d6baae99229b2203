// Opens an address or a path with the desktop's own tool; answers "" or the failure's text.
import { spawn } from "node:child_process";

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
