// The automation wizard at "/auto/new[/<saved_id>]" and "/auto/edit/<id>", over the window's preset library,
// automation summary, notes and the wizard's commands.
import { providerName } from "../../api-keys";
import { FormatSidePanel, setPresetFavourite, useMaterialTerms, useRegisteredKeys } from "../../make";
import { formatKindInfo } from "../../make/common/format-kinds";
import { takeMakeHandoff } from "../../make/common/make-handoff";
import { loadPresetLibrary, usePresetLibrary } from "../../presets";
import type { FormatRow } from "../../presets/common/library-view";
import { navigate, useRoute } from "../../routes";
import { readAutomationNotes, useAutomationSummary } from "../window-automations";
import { createAutomation, saveAutomationEdit } from "../window-wizard";
import { describeAutomationError } from "../wizard-commands";
import { AutomationWizardView, type WizardDeps } from "./wizard-screen";

/**
 * A component of its own because useRegisteredKeys is a hook: deps.sidePanel is a plain function
 * that the view may call in the middle of a render, and returning this element gives the hook a
 * component to belong to.
 */
function WizardSidePanel({ row }: { row: FormatRow }) {
  const keys = useRegisteredKeys();
  return <FormatSidePanel preset={row} keys={keys} />;
}

/**
 * Built once for the module so that its identity never changes between renders. useWizardState
 * runs its notes and hand-over effect again for each new deps object, so one made inside the
 * component would repeat that work on every render.
 */
const deps: WizardDeps = {
  useSummary: useAutomationSummary,
  useLibrary: usePresetLibrary,
  readNotes: readAutomationNotes,
  takeHandoff: () => takeMakeHandoff("auto"),
  formatKind: (row) => formatKindInfo(row).kind,
  providerName,
  setFavourite: (row, on) => setPresetFavourite(row, on),
  reloadLibrary: () => loadPresetLibrary(true),
  useTerms: () => useMaterialTerms(),
  createAutomation,
  saveAutomationEdit: (group, note, input) => saveAutomationEdit(group, note, input),
  describeError: describeAutomationError,
  navigate,
  sidePanel: (row) => <WizardSidePanel row={row} />,
};

export function AutomationWizard() {
  const { segments } = useRoute();
  // "/auto/edit/g7" gives { mode: "edit", groupId: "g7" }, and "/auto/new/s1" gives { mode: "new",
  // savedId: "s1" }. Without a third segment savedId is null, which starts the wizard on the
  // format step.
  const route =
    segments[1] === "edit"
      ? ({ mode: "edit", groupId: segments[2] ?? "" } as const)
      : ({ mode: "new", savedId: segments[2] ?? null } as const);
  return <AutomationWizardView route={route} deps={deps} />;
}
