// One `npm test` per checkout: a second run would rebuild `dist/` under the first one's tests. The lock file names
// the holder's process and its start time, so a lock left by a killed run is told apart from a live one (even when
// the system has handed its process number to another program since) and taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";

export const TEST_LOCK_NOTICES = {
  busy: (pid) => `이 폴더에서 이미 npm test가 실행 중이에요 (프로세스 ${pid}). 그 실행이 끝난 뒤에 다시 실행해 주세요.`,
  takenOver: (pid) => `끝나지 못한 이전 npm test(프로세스 ${pid})의 잠금을 넘겨받았어요.`,
};

/** The start time of a process as the system counts it, or null once it is gone. */
export function processStart(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in brackets can hold spaces; the fields after it are fixed.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function readHolder(file) {
  try {
    const holder = JSON.parse(readFileSync(file, "utf8"));
    return typeof holder?.pid === "number" ? holder : { pid: 0, start: null };
  } catch (error) {
    if (error.code === "ENOENT") return null;
    // Half-written by a run killed while it took the lock.
    return { pid: 0, start: null };
  }
}

/**
 * Takes the lock at `file` for this process. Answers `{ ok: true, notice?, release }` or `{ ok: false, notice }`
 * when a live run holds it.
 */
export function takeTestLock(file, pid = process.pid) {
  const mine = JSON.stringify({ pid, start: processStart(pid) });
  let notice;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, mine);
      closeSync(fd);
      const release = () => {
        if (readHolder(file) && readFileSync(file, "utf8") === mine) unlinkSync(file);
      };
      return { ok: true, notice, release };
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const holder = readHolder(file);
    if (holder === null) continue;
    if (holder.pid > 0 && holder.start !== null && processStart(holder.pid) === holder.start) {
      return { ok: false, notice: TEST_LOCK_NOTICES.busy(holder.pid) };
    }
    notice = TEST_LOCK_NOTICES.takenOver(holder.pid);
    try {
      unlinkSync(file);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  return { ok: false, notice: TEST_LOCK_NOTICES.busy("?") };
}
