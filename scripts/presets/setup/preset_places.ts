// Where the preset engine keeps its files under the state folder, for every platform's preparation.
import path from "node:path";

/** The preset folder and what lies in it, the same on every platform. */
export function preset_places(state: string) {
  const folder = path.join(state, "preset_engine");
  const data = path.join(folder, "data");
  return {
    folder,
    data,
    workspace: path.join(folder, "media"),
    lock_path: path.join(data, ".presets.lock"),
    setup_lock: path.join(folder, "setup.lock"),
  };
}
