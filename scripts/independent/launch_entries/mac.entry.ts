// `node scripts/independent/mac …`: the developer desktop on macOS, on the pinned shell and Roroz CLI.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { detectHost, unsupportedMessage } from "./host-platform";
import { runMacDesktop } from "./mac-desktop";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const host = detectHost();
// An unsupported host brings its own reason. Another supported host, such as Windows, has none
// here, so one is built from the platform: platform_win32, for instance.
if (host.kind !== "mac") {
  process.stderr.write(
    `${unsupportedMessage(host.kind === "unsupported" ? host : { reason: `platform_${process.platform}` })}\n`,
  );
  // Setting the code instead of exiting lets pending error output drain first.
  process.exitCode = 1;
} else {
  runMacDesktop(process.argv.slice(2), {
    here: path.join(appRoot, "scripts", "independent"),
    arch: host.electron.arch,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      // Thrown reasons, such as bundled_electron_missing, end as one line without a stack.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
