// The skills the engine offers, loaded when the command popup first opens and followed afterwards.
import type { RendererHost } from "../host/common/renderer-host";
import { createLoadableStore } from "../stores";
import { type EngineSkill, skillsFromList } from "./common/slash-commands";

export function createSkillsStore(host: Pick<RendererHost, "rpc" | "onNotification">) {
  const store = createLoadableStore<EngineSkill[]>(async () => skillsFromList(await host.rpc("skills/list", {})));
  let started = false;
  return {
    ...store,
    start() {
      if (started) return;
      started = true;
      host.onNotification(({ method }) => {
        if (method === "skills/changed") void store.reload();
      });
      void store.reload();
    },
  };
}

/** The working folder outside a project, asked once per window; a failure is not kept. */
export function createProjectlessCwd(host: Pick<RendererHost, "fetchLocal">) {
  let known: Promise<string | null> | null = null;
  return () => {
    known ??= host
      .fetchLocal<{ cwd?: unknown } | null>("projectless-thread-cwd", {})
      .then((answer) => (typeof answer?.cwd === "string" && answer.cwd !== "" ? answer.cwd : null))
      .catch((failure) => {
        known = null;
        throw failure;
      });
    return known;
  };
}
