// `node scripts/independent/host_platform`: this machine's host record and development tools folder, as JSON.
import { detectHost, developmentToolsRoot } from "./host-platform";

if (process.argv.length > 2) {
  process.stderr.write("host_platform_arguments_refused\n");
  process.exitCode = 1;
} else {
  const host = detectHost();
  let toolsRoot: string | null = null;
  try {
    toolsRoot = developmentToolsRoot();
  } catch {}
  process.stdout.write(`${JSON.stringify({ ...host, toolsRoot })}\n`);
}
