/*
 * Starts the bridge program, giving the shared runner this provider's createBridge and request-id
 * prefix.
 */
import { startBridgeProgram } from "../../shared/src/program";
import { createBridge } from "./server";

await startBridgeProgram({
  name: "vellora-claude",
  usage: "usage: vellora-claude app-server --state <folder> | version",
  idPrefix: "claude-req-",
  createBridge,
});
