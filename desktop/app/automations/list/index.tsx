// The make studio's automations list at "/auto", over the window's summary, notes and schedules client.
import { useMemo } from "react";
import { makeStore } from "../../make";
import { usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import {
  getScheduleClient,
  readAutomationNotes,
  refreshAutomationSummary,
  useAutomationSummary,
  writeAutomationNote,
} from "../window-automations";
import { type AutomationsScreenDeps, AutomationsScreenView } from "./automations-screen";
import type { PresetFamily } from "./list-rules";

/**
 * Connects the screen to the window's shared summary, notes, preset library and schedule client.
 * The deps object is built once for the module, which keeps the identity that the view's notes
 * effect depends on. Until the library is there, useMine returns an empty list, so no newer
 * version is offered.
 */
function useMine(): readonly PresetFamily[] {
  const library = usePresetLibrary();
  return useMemo(() => (library?.mine ?? []) as PresetFamily[], [library]);
}

const deps: AutomationsScreenDeps = {
  useSummary: useAutomationSummary,
  useMine,
  refresh: refreshAutomationSummary,
  readNotes: readAutomationNotes,
  writeNote: writeAutomationNote,
  // The client is awaited inside the command, so failing to get it rejects like a failed command
  // and reaches the same error handling.
  command: async (input) => (await getScheduleClient()).command(input),
  openPresetThread: (format, text) => makeStore.openPresetThread({ ...format }, text),
  navigate,
};

export function AutomationsScreen() {
  return <AutomationsScreenView deps={deps} />;
}
