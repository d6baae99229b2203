// The page bridge: the page's only way to the main process. Its code is the page module `desktop/page_bridge`;
// the build bundles it to text, and the shell runs that before the page's own code with its transport's IPC object.
import BRIDGE_MODULE from "../../../desktop/page_bridge/bridge.ts?page-script";
import { pageFunction } from "./page-text";

export { DESKTOP_USER_AGENT, WINDOW_TYPE } from "../../../desktop/page_bridge/common/bridge-names";

/**
 * The bridge's source for the shell: a function expression that takes the transport's IPC object. Development
 * keeps the developer tools' keys; an installed build passes `devtools: false`.
 */
export function pageBridgeSource(
  platform: "win32" | "darwin" | "linux",
  { devtools = true }: { devtools?: boolean } = {},
): string {
  const args = ["ipc", JSON.stringify(platform), JSON.stringify(devtools)];
  return pageFunction({ module: BRIDGE_MODULE, entry: "installPageBridge", params: ["ipc"], args });
}
