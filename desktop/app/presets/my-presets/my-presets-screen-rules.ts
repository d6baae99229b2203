// What the my-presets screen reads once as it opens: the screen intents another screen left for it.
import type { MyPresetsDeps } from "./my-presets-deps";

/** The preset a homework link asked to show, and whether the new-preset dialog was asked to open. */
export function readIntents(deps: Pick<MyPresetsDeps, "readScreenIntent">) {
  const homework = deps.readScreenIntent("homework");
  return { homework: typeof homework === "string" ? homework : null, create: deps.readScreenIntent("create") !== null };
}
