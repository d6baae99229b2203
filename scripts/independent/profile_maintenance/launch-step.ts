// Where start-up runs the profile maintenance: the former development profile moves before the window data
// folder is chosen, and the copied-in conversations go before any App Server indexes the profile.
import path from "node:path";
import { LEGACY_DEV_PROFILE } from "../../../common/legacy_names";
import type { StepFactory } from "../startup/launch";
import type { RunFacts } from "../startup/run-facts";
import { defaultRorozSourceHome, removeImportedRorozSessions } from "./imported-sessions";
import { migrateLegacyProfile, migrateLegacyRoot } from "./migration";

/**
 * A development run (no state root, no self-check) moves the former profile beside its runtime root, and on
 * Windows the former folder of the local application data. Installed builds run on their own root.
 */
export function moveFormerProfiles(
  facts: Pick<RunFacts, "stateRootArgument" | "selfCheck" | "runtimeRoot">,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): void {
  if (facts.stateRootArgument !== null || facts.selfCheck) return;
  const base = path.dirname(facts.runtimeRoot);
  const current = path.basename(facts.runtimeRoot);
  migrateLegacyProfile(path.join(base, LEGACY_DEV_PROFILE), facts.runtimeRoot, { platform });
  const local = env.LOCALAPPDATA;
  if (platform === "win32" && local)
    migrateLegacyRoot(path.join(local, LEGACY_DEV_PROFILE), path.join(local, current), { platform });
}

/** The "imported_sessions_cleanup" step: reports on standard error only when it removed or failed something. */
export const importedSessionsCleanupStep: StepFactory<"imported_sessions_cleanup"> = async (context) => {
  const counts = await removeImportedRorozSessions({
    source: defaultRorozSourceHome(context.env),
    profile: context.facts.profile,
  });
  if (counts.removed > 0 || counts.failed > 0)
    process.stderr.write(`imported_roroz_sessions_removed ${JSON.stringify(counts)}\n`);
  return undefined;
};
