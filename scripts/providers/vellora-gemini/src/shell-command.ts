import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

// One command of the shell server: bash -lc (PowerShell on Windows) in its own process group, no input, both output
// streams in arrival order kept as a head and a bounded tail, and a time limit that ends the whole process tree.

export const HEAD_CHARS = 40 * 1024;
export const TAIL_CHARS = 160 * 1024;
export const DEFAULT_TIMEOUT_SECONDS = 600;
export const MAX_TIMEOUT_SECONDS = 3_600;
const POWERSHELL_UTF8 =
  "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $OutputEncoding=[System.Text.Encoding]::UTF8; ";

export interface CommandOutcome {
  exitCode: number | null;
  timedOut: boolean;
  output: string;
}

/** The command's folder: an absolute `cwd`, else the conversation's folder, else the server's own. */
export function commandFolder(cwd: unknown, conversationFolder: string | undefined): string {
  if (typeof cwd === "string" && path.isAbsolute(cwd)) return cwd;
  return conversationFolder ? conversationFolder : process.cwd();
}

export function shellInvocation(command: string, platform: NodeJS.Platform = process.platform) {
  if (platform === "win32") {
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", `${POWERSHELL_UTF8}${command}`],
    };
  }
  return { file: "bash", args: ["-lc", command] };
}

/** Head, then a tail of bounded size with the count of what fell out between them. */
export function createOutputWindow(headChars = HEAD_CHARS, tailChars = TAIL_CHARS) {
  let head = "";
  // The tail as the pieces that arrived: whole pieces leave from the front, so a flood is never copied.
  const pieces: string[] = [];
  let first = 0;
  let held = 0;
  let dropped = 0;
  return {
    add(text: string) {
      if (head.length < headChars) {
        const room = headChars - head.length;
        head += text.slice(0, room);
        text = text.slice(room);
      }
      if (text === "") return;
      pieces.push(text);
      held += text.length;
      while (held - (pieces[first] as string).length >= tailChars) {
        const gone = pieces[first] as string;
        held -= gone.length;
        dropped += gone.length;
        pieces[first] = "";
        first += 1;
      }
      if (first > 1024) {
        pieces.splice(0, first);
        first = 0;
      }
    },
    text() {
      let tail = pieces.slice(first).join("");
      let omitted = dropped;
      if (tail.length > tailChars) {
        omitted += tail.length - tailChars;
        tail = tail.slice(-tailChars);
      }
      return omitted > 0 ? `${head}\n… (${omitted} characters omitted) …\n${tail}` : `${head}${tail}`;
    },
  };
}

/** Ends a command's whole tree: taskkill on Windows, else its process group at once (the process when that fails). */
export function endTree(child: ChildProcess, platform: NodeJS.Platform = process.platform) {
  if (child.pid === undefined) return;
  if (platform === "win32") {
    spawn("taskkill", ["/pid", String(child.pid), "/t", "/f"], { stdio: "ignore", windowsHide: true }).on(
      "error",
      () => {},
    );
    return;
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

export function runShellCommand(
  command: string,
  {
    cwd,
    timeoutSeconds,
    running,
    signal,
  }: { cwd: string; timeoutSeconds: number; running?: Set<ChildProcess>; signal?: AbortSignal },
): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    const { file, args } = shellInvocation(command);
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd,
        env: process.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: process.platform !== "win32",
      });
    } catch (failure) {
      resolve({ exitCode: null, timedOut: false, output: (failure as Error).message });
      return;
    }
    running?.add(child);
    const window = createOutputWindow();
    let timedOut = false;
    let failed: Error | null = null;
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer) => window.add(decoder.write(chunk)));
      stream?.on("end", () => window.add(decoder.end()));
    }
    const timer = setTimeout(() => {
      timedOut = true;
      endTree(child);
    }, timeoutSeconds * 1000);
    child.on("error", (failure) => {
      failed = failure;
    });
    // A cancelled call ends its command's whole tree, as a time-out does.
    const cancel = () => endTree(child);
    signal?.addEventListener("abort", cancel, { once: true });
    child.on("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
      running?.delete(child);
      if (failed && code === null) resolve({ exitCode: null, timedOut: false, output: failed.message });
      else resolve({ exitCode: code, timedOut, output: window.text() });
    });
  });
}
