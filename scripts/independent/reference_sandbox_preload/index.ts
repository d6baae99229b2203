// The bridge script of sandbox guests: it runs before the sandbox document's own code, in a world of its own (the
// document's scripts can neither see nor replace it, nor reach its binding), takes the document's one init message
// (its named ports and a reply port), and hands names and ports to the main process, which checks them before they
// reach the embedding window. Its code is the page modules `desktop/page_bridge/sandbox-preload` and
// `sandbox-parent`, which the build bundles to text.
import OWN_PARENT_MODULE from "../../../desktop/page_bridge/sandbox-parent.ts?page-script";
import PRELOAD_MODULE from "../../../desktop/page_bridge/sandbox-preload.ts?page-script";
import { pageFunction } from "../page_bridge/page-text";
import { decodeValue, encodeValue } from "../shell/chromium/codec";

/** The isolated world the bridge runs in; its binding and answer function exist in that world only. */
export const SANDBOX_WORLD = "nv-sandbox-bridge";
/** The binding the script calls the main process through (one JSON text), and the function it answers through. */
export const SANDBOX_BINDING = "__nvSandboxCall";
export const SANDBOX_DELIVER = "__nvSandboxDeliver";
/** The main-process channel an init arrives on, with its ports and the frame that sent it. */
export const SANDBOX_INIT_CHANNEL = "nv:sandbox-init";

const PRELOAD = pageFunction({
  module: PRELOAD_MODULE,
  entry: "installSandboxBridge",
  params: ["bindingName", "deliverName", "hostSuffix", "encode", "decode"],
});

// In the document's own world only this: a document posts its init to its parent, which for a sandbox guest is the
// document's own window. It gives the page nothing it did not have.
const OWN_PARENT = pageFunction({ module: OWN_PARENT_MODULE, entry: "keepOwnParent", params: ["hostSuffix"] });

/** The main-world script of every new document of a window's page: a sandbox guest's parent is its own window. */
export function sandboxParentScript(hostSuffix: string): string {
  return `(${OWN_PARENT})(${JSON.stringify(hostSuffix)});`;
}

/**
 * The bridge's source for every new document of a guest frame, run in `SANDBOX_WORLD`; it acts only in documents
 * whose local address ends with `hostSuffix`, the shell's spelling of sandbox guests.
 */
export function sandboxPreloadScript(hostSuffix: string): string {
  return (
    `(${PRELOAD})(${JSON.stringify(SANDBOX_BINDING)}, ${JSON.stringify(SANDBOX_DELIVER)}, ` +
    `${JSON.stringify(hostSuffix)}, ${encodeValue.toString()}, ${decodeValue.toString()});`
  );
}
