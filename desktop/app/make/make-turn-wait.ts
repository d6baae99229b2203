// Waiting for a make turn's end: from the thread's own updates, a reload every few minutes in case one was
// missed, and a timeout for a turn that never ends.
import type { TurnStatus } from "./common/failure-classes";
import { type MakeRunnerDeps, TURN_RELOAD_MS, TURN_TIMEOUT_MS } from "./make-runner-deps";

export function waitForMakeTurn(
  threads: MakeRunnerDeps["threads"],
  threadId: string,
  turnId: string,
): Promise<TurnStatus> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: TurnStatus) => {
      if (done) return;
      done = true;
      unsubscribe();
      clearInterval(reloadTimer);
      clearTimeout(timeoutTimer);
      resolve(status);
    };
    const check = () => {
      const turn = threads.get(threadId).turns.find((entry) => entry.id === turnId);
      if (turn && turn.status !== "inProgress") finish(turn.status as TurnStatus);
    };
    const unsubscribe = threads.subscribe(threadId, check);
    const reloadTimer = setInterval(() => {
      threads.reload(threadId).then(check, () => {});
    }, TURN_RELOAD_MS);
    const timeoutTimer = setTimeout(() => finish("timeout"), TURN_TIMEOUT_MS);
    threads.ensureLoaded(threadId).then(check, check);
    check();
  });
}
