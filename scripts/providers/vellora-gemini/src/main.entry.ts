import { startBridgeProgram } from "../../shared/src/program";
import { createBridge } from "./server";

await startBridgeProgram({
  name: "vellora-gemini",
  usage: "usage: vellora-gemini <app-server|install> --state <folder> | version",
  idPrefix: "gemini-req-",
  createBridge,
});
