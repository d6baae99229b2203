// The development shell downloaded for Windows gets the app's icon stamped into its executable once per icon
// version: a stamp file beside the executable holds the digest of the icon last applied.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { RunProgram } from "./launcher";

export const ICON_STAMP = ".vellora-icon";

export async function stampIcon({
  executable,
  appRoot,
  run,
  stderr = (text) => process.stderr.write(text),
}: {
  executable: string;
  appRoot: string;
  run: RunProgram;
  stderr?: (text: string) => void;
}): Promise<void> {
  const icon = path.join(appRoot, "desktop", "brand", "vellora_app.ico");
  let digest: string;
  try {
    digest = createHash("sha256")
      .update(await readFile(icon))
      .digest("hex");
  } catch {
    return;
  }
  const stamp = path.join(path.dirname(executable), ICON_STAMP);
  const stamped = await readFile(stamp, "utf8").catch(() => "");
  if (stamped.trim() === digest) return;
  const script = path.join(appRoot, "scripts", "installation", "set_exe_icon");
  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    script,
    "-Exe",
    executable,
    "-Icon",
    icon,
  ];
  try {
    const code = await run("powershell.exe", args, { output: "ignore" });
    if (code !== 0) throw new Error(`set_exe_icon exited with ${code}`);
    await writeFile(stamp, digest);
  } catch (error) {
    // The window then starts with the shell's own icon.
    stderr(`icon_not_applied ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
