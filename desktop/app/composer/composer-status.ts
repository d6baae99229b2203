// The composer's placeholder and the short status beside its send button, from what the conversation is doing.

import type { ComposerProject, SendState } from "./composer-stores";
import { COMPOSER_STATUS, COMPOSER_TEXTS, composerPlaceholders } from "./composer-texts";

/**
 * The order of the tests decides. A waiting request hides everything else, queueing matters only
 * while a turn runs, and a project's name takes the place of the home or thread text only when
 * neither applies.
 */
export function composerPlaceholder({
  mode,
  project,
  waiting,
  running,
  queueing,
}: {
  mode: "home" | "thread";
  project: ComposerProject | null;
  waiting: boolean;
  running: boolean;
  queueing: boolean;
}): string {
  if (waiting) return COMPOSER_TEXTS.answerFirst;
  if (running && queueing) return COMPOSER_TEXTS.queueing;
  if (running) return COMPOSER_TEXTS.steering;
  if (project) return `${project.name} ${COMPOSER_TEXTS.projectPrompt}`;
  return composerPlaceholders[mode];
}

/**
 * Compaction comes first, even once it is "done": with compaction "done" and running true, the
 * text is still the compacted one. Null means there is nothing to report, and the status beside
 * the button stays empty.
 */
export function composerStatus({
  compaction,
  waiting,
  state,
  running,
}: {
  compaction: string;
  waiting: boolean;
  state: SendState;
  running: boolean;
}): string | null {
  if (compaction === "running") return COMPOSER_STATUS.compacting;
  if (compaction === "done") return COMPOSER_STATUS.compacted;
  if (waiting) return COMPOSER_STATUS.answer;
  if (state === "sending") return COMPOSER_STATUS.sending;
  if (state === "stopping") return COMPOSER_STATUS.stopping;
  if (running) return COMPOSER_STATUS.working;
  return null;
}
