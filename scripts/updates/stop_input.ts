// The watcher's standard input: the launch script writes "stop" and closes it when the app ends. The script host
// writes the console encoding's preamble first, so a UTF-8 console delivers a byte order mark before any line.
const PENDING_LIMIT = 64;
const BOM = "\uFEFF";

export function createStopInput(stop: () => void) {
  let pending = "";
  let stopped = false;
  const fire = () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
  return {
    data(chunk: string | Uint8Array) {
      if (stopped) return;
      pending += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      if (pending.startsWith(BOM)) pending = pending.slice(BOM.length);
      const lines = pending.split(/\r?\n/);
      pending = (lines.pop() ?? "").slice(-PENDING_LIMIT);
      if (lines.some((line) => line.trim() === "stop")) fire();
    },
    end: fire,
  };
}
