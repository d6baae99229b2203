// The page end of the shell's channels, added to every new document before the page's own code. It holds its
// state in a closure, talks to the main process through one DevTools binding (which reports the calling frame, so
// the main process checks the real sender), and hands the page bridge an IPC object shaped like `PageIpc`. Its
// code is the page module `desktop/page_bridge/transport`, which the build bundles to text.
import type { TransportConfig } from "../../../../desktop/page_bridge/common/transport-config";
import TRANSPORT_MODULE from "../../../../desktop/page_bridge/transport/index.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";
import { decodeValue, encodeValue } from "./codec";
import { GUEST_ELEMENT } from "./guest-element";

export type { ReservedKey, TransportConfig } from "../../../../desktop/page_bridge/common/transport-config";

export const SHELL_BINDING = "__nvShellCall";
export const SHELL_DELIVER = "__nvShellDeliver";
/** Takes a delivery's packets in order, each on its own, so one the page fails on does not cost the others. */
export const SHELL_DELIVER_ALL = "__nvShellDeliverAll";
/** Files the user just dropped or chose, held for the main process to read their paths (by the drop's id). */
export const FILE_STASH = "__nvFileStash";

const PARAMS = [
  "config",
  "encode",
  "decode",
  "bridge",
  "bindingName",
  "deliverName",
  "deliverAllName",
  "stashName",
  "guestElement",
];
// A function of what the shell passes in: the codec's and the bridge's functions come as their sources.
const TRANSPORT = pageFunction({ module: TRANSPORT_MODULE, entry: "installTransport", params: PARAMS });

/** The script for one load: transport, codec and the page bridge (the source of a function taking the IPC object). */
export function transportScript(config: TransportConfig, bridgeSource: string): string {
  return (
    `(${TRANSPORT})(${JSON.stringify(config)}, ${encodeValue.toString()}, ${decodeValue.toString()}, ` +
    `(${bridgeSource || "function () {}"}), ${JSON.stringify(SHELL_BINDING)}, ${JSON.stringify(SHELL_DELIVER)}, ` +
    `${JSON.stringify(SHELL_DELIVER_ALL)}, ${JSON.stringify(FILE_STASH)}, ${GUEST_ELEMENT});`
  );
}
