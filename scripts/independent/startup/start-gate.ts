// `npm start` spawns the main process before it has checked that the built files are current, so Node's own start
// and the bundle's loading overlap that check. The main process then waits for the launcher's word on a pipe: "go"
// once the build is current, or the pipe's end when the launcher rebuilds (this stale process then just ends).
// Before "go" the launcher may hand over variables it learnt after the spawn (the ports its test services hold), one
// line "env {JSON object of strings}" that this process sets before it starts.
import net from "node:net";

/** Names the pipe's file descriptor; set only by `npm start`'s launcher. */
export const START_GATE_VARIABLE = "VELLORA_START_GATE_FD";
const GO = "go";
const ENV = "env ";

/** The variables of an "env" line, or null when the line is not one the launcher writes. */
function variablesOf(line: string): Record<string, string> | null {
  if (!line.startsWith(ENV)) return null;
  try {
    const parsed: unknown = JSON.parse(line.slice(ENV.length));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const entries = Object.entries(parsed);
    return entries.every(([, value]) => typeof value === "string") ? Object.fromEntries(entries) : null;
  } catch {
    return null;
  }
}

/** Whether this process may start: true at once without a gate, else once the launcher said "go" on it. */
export function passStartGate(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const named = env[START_GATE_VARIABLE];
  if (named === undefined) return Promise.resolve(true);
  // The main process's own children are no launcher's.
  delete env[START_GATE_VARIABLE];
  const fd = Number(named);
  if (!Number.isInteger(fd) || fd < 3) return Promise.resolve(false);
  return new Promise((resolve) => {
    let pipe: net.Socket;
    try {
      pipe = new net.Socket({ fd, readable: true, writable: false });
    } catch {
      return resolve(false);
    }
    let heard = "";
    const settle = (go: boolean) => {
      pipe.removeAllListeners("data");
      pipe.destroy();
      resolve(go);
    };
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      heard += chunk;
      for (let end = heard.indexOf("\n"); end !== -1; end = heard.indexOf("\n")) {
        const line = heard.slice(0, end);
        heard = heard.slice(end + 1);
        if (line === GO) return settle(true);
        const variables = variablesOf(line);
        if (!variables) return settle(false);
        Object.assign(env, variables);
      }
      // A line still coming must be able to become one of the two.
      if (!`${GO}\n`.startsWith(heard) && !heard.startsWith(ENV) && !ENV.startsWith(heard)) settle(false);
    });
    pipe.once("end", () => settle(false));
    pipe.once("error", () => settle(false));
  });
}
