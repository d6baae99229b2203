// What of the main process's environment reaches a bridge child: a fixed allow-list per bridge, compared without
// regard to case, plus the bridge's own additions. Provider keys and tokens not named here never pass.
import type { ProviderTag } from "../agent_host/bridges";
import { ENGINE_ENV_ALLOWLIST } from "../process/child-env";

// The engine children's list, plus the Windows home parts, the proxies and the extra certificate file.
const COMMON = [
  ...ENGINE_ENV_ALLOWLIST,
  "SYSTEMDRIVE",
  "HOMEDRIVE",
  "HOMEPATH",
  "PROGRAMDATA",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "NODE_EXTRA_CA_CERTS",
];
const WINDOWS_SYSTEM = [
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_ARCHITEW6432",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "USERNAME",
  "USERDOMAIN",
  "COMPUTERNAME",
  "PSMODULEPATH",
];
const CLAUDE_ONLY = [
  "USER",
  "LOGNAME",
  "DISABLE_AUTOUPDATER",
  "CLAUDE_CONFIG_DIR",
  "CLAUDE_CODE_GIT_BASH_PATH",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
  "CLAUDE_CODE_USE_FOUNDRY",
];
// Claude Code bills the user's own subscription sign-in, never a key found in the environment.
const WITHHELD_ANTHROPIC = new Set(["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"]);

export const BRIDGE_ENV: Record<ProviderTag, { names: ReadonlySet<string>; patterns: readonly RegExp[] }> = {
  claude: { names: new Set([...COMMON, ...WINDOWS_SYSTEM, ...CLAUDE_ONLY]), patterns: [/^ANTHROPIC_[A-Z_]+$/] },
  gemini: { names: new Set(COMMON), patterns: [] },
  grok: { names: new Set([...COMMON, ...WINDOWS_SYSTEM, "XAI_API_KEY"]), patterns: [/^GROK_[A-Z_]+$/] },
};

/** The variables of `env` that the bridge of `tag` may see, by the allow-list alone. */
export function filterBridgeEnvironment(tag: ProviderTag, env: NodeJS.ProcessEnv): Record<string, string> {
  const list = BRIDGE_ENV[tag];
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string") continue;
    const upper = name.toUpperCase();
    if (tag === "claude" && WITHHELD_ANTHROPIC.has(upper)) continue;
    if (list.names.has(upper) || list.patterns.some((pattern) => pattern.test(upper))) kept[name] = value;
  }
  return kept;
}

/** The Gemini bridge's environment: the allow-list, the vault key when there is one, and no Antigravity updates. */
export function geminiBridgeEnvironment(env: NodeJS.ProcessEnv, apiKey?: string | null): Record<string, string> {
  const kept = filterBridgeEnvironment("gemini", env);
  if (apiKey) kept.GEMINI_API_KEY = apiKey;
  kept.AGY_CLI_DISABLE_AUTO_UPDATE = "true";
  return kept;
}

/** The Grok bridge's environment: the allow-list and Grok Build kept on its version unless the user says otherwise. */
export function grokBridgeEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept = filterBridgeEnvironment("grok", env);
  if (!Object.keys(kept).some((name) => name.toUpperCase() === "GROK_DISABLE_AUTOUPDATER"))
    kept.GROK_DISABLE_AUTOUPDATER = "1";
  return kept;
}
