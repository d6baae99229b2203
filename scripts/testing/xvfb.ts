// A display of the test's own (Debian's Xvfb), numbered away from the ones people use. Tests run in parallel, so a
// number another test's server already holds is passed over, and a server counts as started only once the display's
// lock names it: a second server on a taken number exits, and its test would otherwise draw on the other's display.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { endProcessGroup, trackProcessGroup } from "./processes";

const FIRST_DISPLAY = 300;
const DISPLAYS = 300;
const START_WAIT_MS = 10_000;
const TRIES = 20;

const lockFile = (number: number) => `/tmp/.X${number}-lock`;
const socketFile = (number: number) => `/tmp/.X11-unix/X${number}`;

function lockHolder(number: number): number | null {
  try {
    return Number.parseInt(readFileSync(lockFile(number), "utf8").trim(), 10);
  } catch {
    return null;
  }
}

export async function startXvfb(offset = 0): Promise<{ display: string; stop(): Promise<void> }> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const number = FIRST_DISPLAY + ((process.pid + offset + attempt * 17) % DISPLAYS);
    if (existsSync(lockFile(number)) || existsSync(socketFile(number))) continue;
    const server = trackProcessGroup(
      spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
        stdio: "ignore",
        detached: true,
      }),
    );
    const deadline = Date.now() + START_WAIT_MS;
    let ours = false;
    while (Date.now() <= deadline && server.exitCode === null) {
      if (existsSync(socketFile(number)) && lockHolder(number) === server.pid) {
        ours = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (ours) return { display: `:${number}`, stop: () => endProcessGroup(server) };
    await endProcessGroup(server);
  }
  throw new Error("xvfb_start_failed");
}
