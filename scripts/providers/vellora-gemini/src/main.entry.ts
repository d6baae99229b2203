/*
 * Starts the bridge program and gives it an `install` command, which installs the CLI under the
 * state folder and prints the result as one JSON line.
 */
import { startBridgeProgram } from "../../shared/src/program";
import { installGeminiCli } from "./gemini-cli";
import { createBridge } from "./server";

await startBridgeProgram({
  name: "vellora-gemini",
  usage: "usage: vellora-gemini <app-server|install> --state <folder> | version",
  idPrefix: "gemini-req-",
  createBridge,
  commands: {
    install: async (state, io) => {
      io.stdout.write(`${JSON.stringify(await installGeminiCli({ root: state }))}\n`);
    },
  },
});
