// The preset create dialog as another screen opens it, over the window's my-presets deps.
import { windowMyPresetsDeps } from "../my-presets/my-presets-deps";
import { CreatePresetDialog } from "./create-preset-dialog";

export type WindowCreatePresetDialogProps = Omit<Parameters<typeof CreatePresetDialog>[0], "deps">;

export function WindowCreatePresetDialog(props: WindowCreatePresetDialogProps) {
  return <CreatePresetDialog {...props} deps={windowMyPresetsDeps} />;
}
