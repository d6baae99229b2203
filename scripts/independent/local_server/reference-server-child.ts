// The local server child: a forked script with a message channel to the main process. Bundled as CommonJS, so its
// compiled code can be kept between starts (see its first module).
import { ensure_preset_recovery } from "../../presets/recovery/recovery_hooks";
import { prepare_preset_runtime } from "../../presets/runtime";
import { prepare_linux_presets } from "../../presets/setup/linux_preparation";
import { prepareIndependentPresets } from "../../presets/setup/prepare_presets";
import { createLocalServerChild } from "./child";
import { localServices } from "./services";

/** Runs the child; `ready` is told once it has said so to the main process. */
export function runLocalServerChild({ ready = () => undefined }: { ready?: () => void } = {}) {
  const child = createLocalServerChild({
    channel: {
      connected: () => process.connected,
      send: (message) =>
        new Promise<void>((resolve, reject) => {
          if (!process.send) return reject(new Error("no_channel"));
          process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
          if (message.type === "ready") ready();
        }),
      disconnect: () => {
        if (process.connected) process.disconnect();
      },
    },
    platform: process.platform,
    runtimeExecutable: process.execPath,
    services: localServices,
    preparePresetRuntime: prepare_preset_runtime,
    prepareIndependentPresets: (root, state, executable) =>
      process.platform === "linux"
        ? prepare_linux_presets(root, state, { roroz: executable })
        : prepareIndependentPresets({ root, state }),
    installRecovery: (root, state) =>
      ensure_preset_recovery(root, state, process.execPath, { configuration_root: state }),
    writeError: (text) => process.stderr.write(text),
    setExitCode: (code) => {
      process.exitCode = code;
    },
    exit: () => process.exit(),
  });

  process.on("message", (message) => child.receive(message));
  process.on("disconnect", () => child.disconnected());
}
