// The start-up steps of an installed macOS build about where the app sits: the offer to move it into the
// Applications folder, and the clearing of the download quarantine in the background.
import type { StepFactory } from "../startup/launch";
import { bundlePathOf, clearQuarantine, macLocationProblem } from "./mac-bundle";
import { offerMoveToApplications } from "./move-to-applications";

/** Asks only outside the Applications folder and only when the bundle's place keeps the app from updating. */
export const moveToApplicationsStep: StepFactory<"move_to_applications"> = async (context) => {
  const { shell } = context;
  const mac = shell.app.mac;
  if (!mac || mac.isInApplicationsFolder()) return undefined;
  if (!macLocationProblem(bundlePathOf(mac.executablePath))) return undefined;
  const note = (kind: string, detail?: string) => context.diagnostics.note(kind, detail);
  const moved = await offerMoveToApplications(context.facts.stateFolder, note, {
    ask: (options) => shell.dialogs.showMessageBox(null, options),
    askSync: (options) => shell.dialogs.showMessageBoxSync?.(null, options) ?? options.cancelId ?? 1,
    warn: (options) => shell.dialogs.showMessageBox(null, options),
    moveToApplicationsFolder: (conflict) => mac.moveToApplicationsFolder(conflict),
    appVersion: context.appVersion,
  });
  return { moved };
};

export const quarantineClearStep: StepFactory<"quarantine_clear"> = (context) => {
  const mac = context.shell.app.mac;
  const bundle = mac ? bundlePathOf(mac.executablePath) : null;
  if (!bundle) return undefined;
  return { cleared: clearQuarantine(bundle, (kind, detail) => context.diagnostics.note(kind, detail)) };
};
