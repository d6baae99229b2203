/*
 * Starts the Grok bridge as a program, its request ids prefixed with `grok-req-`.
 */
import { startBridgeProgram } from "../../shared/src/program";
import { createBridge } from "./server";

await startBridgeProgram({
  name: "vellora-grok",
  usage: "usage: vellora-grok app-server --state <folder> | version",
  idPrefix: "grok-req-",
  createBridge,
});
