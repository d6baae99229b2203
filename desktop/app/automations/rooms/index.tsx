// The rooms editor at "/auto/rooms/<id>", over the window's summary and schedules client.
import { host } from "../../host";
import { navigate, useRoute } from "../../routes";
import { getScheduleClient, refreshAutomationSummary, useAutomationSummary } from "../window-automations";
import { type RoomsEditorDeps, RoomsEditorView } from "./rooms-editor";

/**
 * Built once at module level, so the view gets the same object on every render.
 */
const deps: RoomsEditorDeps = {
  useSummary: useAutomationSummary,
  // The client is asked for at each command instead of being held here.
  command: async (input) => (await getScheduleClient()).command(input),
  refresh: refreshAutomationSummary,
  navigate,
  listThreads: (params) => host.rpc("thread/list", params),
};

export function RoomsAutomationEditor() {
  // For "/auto/rooms/g1" the segments are auto, rooms and g1, so index 2 is the id.
  const { segments } = useRoute();
  return <RoomsEditorView groupId={segments[2] ?? ""} deps={deps} />;
}
