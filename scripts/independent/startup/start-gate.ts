// `npm start` spawns the main process before it has checked that the built files are current, so Node's own start
// and the bundle's loading overlap that check. The main process then waits for the launcher's word on a pipe: "go"
// once the build is current, or the pipe's end when the launcher rebuilds (this stale process then just ends).
import net from "node:net";

/** Names the pipe's file descriptor; set only by `npm start`'s launcher. */
export const START_GATE_VARIABLE = "VELLORA_START_GATE_FD";
const GO = "go\n";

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
      if (heard.startsWith(GO)) settle(true);
      else if (!GO.startsWith(heard)) settle(false);
    });
    pipe.once("end", () => settle(false));
    pipe.once("error", () => settle(false));
  });
}
