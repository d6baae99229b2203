// The local server child: a forked script with a message channel to the main process.
import { prepare_preset_runtime } from "../../presets/runtime";
import { createLocalServerChild } from "./child";
import { localServices } from "./services";

const child = createLocalServerChild({
  channel: {
    connected: () => process.connected,
    send: (message) =>
      new Promise<void>((resolve, reject) => {
        if (!process.send) return reject(new Error("no_channel"));
        process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
      }),
    disconnect: () => {
      if (process.connected) process.disconnect();
    },
  },
  platform: process.platform,
  runtimeExecutable: process.execPath,
  services: localServices,
  preparePresetRuntime: prepare_preset_runtime,
  writeError: (text) => process.stderr.write(text),
  setExitCode: (code) => {
    process.exitCode = code;
  },
  exit: () => process.exit(),
});

process.on("message", (message) => child.receive(message));
process.on("disconnect", () => child.disconnected());
