import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { allowlistEnv } from "../../../independent/process/child-env";
import { readJsonFile } from "../../shared/src/bridge-server";

// The Gemini CLI's own home inside the bridge's state folder, its settings file and the sign-in state read from it.
// The API key never lands in a file: it reaches the CLI through the environment only.

export type Env = Record<string, string | undefined>;

/** What of the bridge's environment reaches the Gemini CLI, compared as whole names without regard to case. */
export const PASS_ENV = [
  "PATH",
  "PATHEXT",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "COMSPEC",
  "TEMP",
  "TMP",
  "TMPDIR",
  "HOME",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "APPDATA",
  "PROGRAMDATA",
  "LANG",
  "LC_ALL",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "NODE_EXTRA_CA_CERTS",
  "GEMINI_API_KEY",
  "GOOGLE_GEMINI_BASE_URL",
  "GOOGLE_CLOUD_PROJECT",
  "GOOGLE_CLOUD_LOCATION",
  "GOOGLE_GENAI_USE_VERTEXAI",
] as const;

export const DEFAULT_SETTINGS = {
  general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
  privacy: { usageStatisticsEnabled: false },
};

export type AuthMethod = "oauth-personal" | "gemini-api-key" | "vertex-ai";
export interface AuthState {
  method: AuthMethod | null;
  configured: boolean;
}

// The CLI's folder holds its Google sign-in, so a new one is made owner-only.
const PRIVATE_FOLDER = 0o700;

export const cliHome = (root: string) => path.join(root, "home");
export const settingsFile = (root: string) => path.join(cliHome(root), ".gemini", "settings.json");
export const oauthCredsFile = (root: string) => path.join(cliHome(root), ".gemini", "oauth_creds.json");
export const googleAccountsFile = (root: string) => path.join(cliHome(root), ".gemini", "google_accounts.json");

export function agentEnv(root: string, env: Env): Record<string, string> {
  return allowlistEnv(env as NodeJS.ProcessEnv, PASS_ENV, {
    GEMINI_CLI_HOME: cliHome(root),
    GEMINI_CLI_NO_RELAUNCH: "true",
    // The thread's folder is the one the user chose to work in; an untrusted folder would refuse every mode but
    // the default, so ":workspace" and ":danger-full-access" would silently not apply. What trust would also load
    // from the folder, its own CLI settings and `.env`, the folder guard the CLI starts with keeps out.
    GEMINI_CLI_TRUST_WORKSPACE: "true",
  });
}

/** The settings file parsed, or undefined when it is missing or not JSON. */
export function readSettings(root: string): Promise<unknown> {
  return readJsonFile(settingsFile(root));
}

/** Writes the defaults unless the file holds JSON other than null, false, 0 or "": what the CLI wrote is never touched. */
export async function ensureSettings(root: string): Promise<void> {
  const current = await readSettings(root);
  if (current !== undefined && current !== null && current !== false && current !== 0 && current !== "") return;
  const file = settingsFile(root);
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  await writeFileAtomic(file, `${JSON.stringify(DEFAULT_SETTINGS, null, 2)}\n`);
}

/** `security.auth.selectedType` of the settings, or null. */
export function selectedType(settings: unknown): string | null {
  const security = (settings as { security?: { auth?: { selectedType?: unknown } } } | null | undefined)?.security;
  const value = security?.auth?.selectedType;
  return typeof value === "string" ? value : null;
}

async function readable(file: string): Promise<boolean> {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

/** The sign-in in use: a Google sign-in chosen in the CLI, else a key in the environment, else Vertex AI, else none. */
export async function authState(root: string, env: Env): Promise<AuthState> {
  const chosen = selectedType(await readSettings(root));
  if (chosen === "oauth-personal")
    return { method: "oauth-personal", configured: await readable(oauthCredsFile(root)) };
  if (typeof env.GEMINI_API_KEY === "string" && env.GEMINI_API_KEY !== "") {
    return { method: "gemini-api-key", configured: true };
  }
  if (chosen === "vertex-ai") return { method: "vertex-ai", configured: true };
  return { method: null, configured: false };
}
