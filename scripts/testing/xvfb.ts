// A display of the test's own (Debian's Xvfb), numbered away from the ones people use.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const FIRST_DISPLAY = 300;
const DISPLAYS = 300;
const START_WAIT_MS = 10_000;

export async function startXvfb(offset = 0): Promise<{ display: string; stop(): void }> {
  const number = FIRST_DISPLAY + ((process.pid + offset) % DISPLAYS);
  const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
  const deadline = Date.now() + START_WAIT_MS;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || server.exitCode !== null) {
      server.kill();
      throw new Error("xvfb_start_failed");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { display: `:${number}`, stop: () => server.kill() };
}
