// Child processes never inherit the whole environment: engine children get an allow-list, everything else loses
// the variables that switch the runtime's mode and the providers' keys and tokens.

/** Variables that pass to the Roroz engine children and the local server child (compared without regard to case). */
export const ENGINE_ENV_ALLOWLIST = [
  "PATH",
  "PATHEXT",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "TEMP",
  "TMP",
  "TMPDIR",
  "HOME",
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "LANG",
  "LC_ALL",
] as const;

export function allowlistEnv(
  env: NodeJS.ProcessEnv,
  allowed: readonly string[] = ENGINE_ENV_ALLOWLIST,
  extra: Record<string, string> = {},
): Record<string, string> {
  const wanted = new Set(allowed.map((name) => name.toUpperCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && wanted.has(name.toUpperCase())) out[name] = value;
  }
  return { ...out, ...extra };
}

// Variables that change how a Node or Electron runtime starts, or that carry a provider's secret.
const MODE_VARIABLES =
  /^(NODE_OPTIONS|NODE_PATH|NODE_REPL_EXTERNAL_MODULE|ELECTRON_RUN_AS_NODE|ELECTRON_NO_ATTACH_CONSOLE)$/i;
const SECRET_VARIABLES =
  /(^|_)(API_?KEY|TOKEN|SECRET|PASSWORD|CREDENTIALS?)($|_)|^(OPENAI|ANTHROPIC|GEMINI|GOOGLE|XAI|GROK|ELEVENLABS|FAL|KIE|TYPECAST|FISH|EVOLINK|HIGGSFIELD|ROROZ|CLAUDE)_/i;

export function filteredChildEnv(env: NodeJS.ProcessEnv, extra: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || MODE_VARIABLES.test(name) || SECRET_VARIABLES.test(name)) continue;
    out[name] = value;
  }
  return { ...out, ...extra };
}
