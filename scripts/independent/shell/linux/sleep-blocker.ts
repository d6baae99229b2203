// Keeps the machine awake through systemd-inhibit, which holds a logind inhibitor lock while its command runs. The
// command is `cat` reading a pipe from this process: when the process ends for any reason the pipe closes, `cat`
// ends and the lock goes with it, so no lock outlives the app.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import { PRODUCT_NAME } from "../../../../common/product_name";
import { ReasonError } from "../../../../common/reason";
import { filteredChildEnv } from "../../process/child-env";
import type { ShellPower } from "../port";
import { findProgram } from "./find-program";
import { helperExit } from "./helper-exit";

// systemd's own test for a system it manages; without it there is no logind to hold the lock.
const SYSTEMD_RUNNING = "/run/systemd/system";
const BLOCK_REASON = "작업이 진행 중이에요";
// Enough of the helper's stderr for its last line.
const MAX_STDERR_CHARS = 400;

type BlockerType = Parameters<ShellPower["startBlocker"]>[0];
const INHIBITED: Record<BlockerType, string> = {
  "prevent-app-suspension": "sleep",
  "prevent-display-sleep": "idle:sleep",
};

export type SleepBlockerOptions = {
  notice: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  systemdRunning?: () => boolean;
};

export function createSleepBlocker({
  notice,
  env = process.env,
  spawn = nodeSpawn,
  systemdRunning = () => existsSync(SYSTEMD_RUNNING),
}: SleepBlockerOptions) {
  const blockers = new Map<number, ChildProcess>();
  let nextId = 1;

  function stopBlocker(id: number) {
    const child = blockers.get(id);
    blockers.delete(id);
    child?.stdin?.end();
    child?.kill();
  }

  return {
    startBlocker(type: BlockerType): number {
      const inhibit = systemdRunning() ? findProgram("systemd-inhibit", env) : null;
      const cat = findProgram("cat", env);
      if (!inhibit || !cat) throw new ReasonError("power_save_blocker_unavailable");
      const id = nextId++;
      const child = spawn(
        inhibit,
        [`--what=${INHIBITED[type]}`, `--who=${PRODUCT_NAME}`, `--why=${BLOCK_REASON}`, "--mode=block", cat],
        { env: filteredChildEnv(env), stdio: ["pipe", "ignore", "pipe"] },
      );
      blockers.set(id, child);
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-MAX_STDERR_CHARS);
      });
      child.stdin?.on("error", () => {});
      const ended = (how: string) => {
        if (blockers.get(id) !== child) return;
        blockers.delete(id);
        notice(`[shell] sleep blocker ended: ${helperExit(how, stderr)}`);
      };
      child.on("error", (error) => ended(`start failed: ${error.message}`));
      // "close" comes once the helper's streams are read to their end, so its last stderr line is known.
      child.on("close", (code, signal) => ended(`exit ${code ?? signal}`));
      return id;
    },
    stopBlocker,
    isBlocking: (id: number) => blockers.has(id),
    /** Releases every lock still held. */
    close() {
      for (const id of [...blockers.keys()]) stopBlocker(id);
    },
  };
}
