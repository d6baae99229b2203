import path from "node:path";
import { type BridgeDeps, type BridgeObject, runBridgeProgram } from "../../providers/shared/src/program";
import { appProgram } from "../files/app-program";
import { openLinuxTerminalLogin } from "./linux-terminal";
import { macProviderOptions, type Provider } from "./provider-options";

// The macOS and Linux entry of the app's own bridges: each bridge as its own entry builds it, with engine options
// whose only difference is the sign-in window (Terminal.app, or the desktop's terminal on Linux). It serves and
// nothing else: no "version", no "install".

const USAGE = "usage: provider_bridge_entry <claude|gemini|grok> --state <absolute path>";
const PROVIDERS = new Set<string>(["claude", "gemini", "grok"]);

type BridgeFactory = (options: BridgeDeps & Record<string, unknown>) => BridgeObject;

async function bridgeFactory(provider: Provider): Promise<BridgeFactory> {
  if (provider === "claude")
    return (await import("../../providers/vellora-claude/src/server")).createBridge as BridgeFactory;
  if (provider === "grok")
    return (await import("../../providers/vellora-grok/src/server")).createBridge as BridgeFactory;
  return (await import("../../providers/vellora-gemini/src/server")).createBridge as BridgeFactory;
}

const [provider, flag, state, ...rest] = process.argv.slice(2);
if (
  !provider ||
  !PROVIDERS.has(provider) ||
  flag !== "--state" ||
  !state ||
  !path.isAbsolute(state) ||
  rest.length > 0
) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}
const name = `vellora-${provider}`;
const createBridge = await bridgeFactory(provider as Provider);
const options = await macProviderOptions(
  provider,
  process.platform === "linux" ? { openLogin: openLinuxTerminalLogin } : {},
);
const status = await runBridgeProgram(
  {
    name,
    usage: USAGE,
    idPrefix: `${provider}-req-`,
    // The bridge's own diagnostics writer comes with the deps, so its lines reach standard error as from its entry.
    createBridge: (deps) => createBridge({ ...deps, ...options }),
  },
  {
    programFile: appProgram(path.join("scripts", "providers", name, "bin", name), import.meta.url),
    args: ["app-server", "--state", state],
    io: { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr },
  },
);
process.exit(status);
