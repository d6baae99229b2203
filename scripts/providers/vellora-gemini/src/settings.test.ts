/*
 * Exercises the settings module on real files under a folder that `beforeEach` requests for each
 * test. One group writes a settings file, or leaves it out, then checks what `ensureSettings`
 * replaces and what it keeps. The next combines a settings file, a credentials file and an
 * environment to see which sign-in `authState` reports. The last needs no files: it hands
 * `agentEnv` a mixed environment and compares the result.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import { agentEnv, authState, ensureSettings, oauthCredsFile, settingsFile } from "./settings";

const tempFolder = tempFolders();
let root: string;
beforeEach(() => {
  root = tempFolder("gemini-settings-");
});

/**
 * Spelled out as text instead of built from `DEFAULT_SETTINGS`, so a change of value, key order,
 * indentation or the final newline fails the tests.
 */
const DEFAULTS = `{
  "general": {
    "enableAutoUpdate": false,
    "enableAutoUpdateNotification": false
  },
  "privacy": {
    "usageStatisticsEnabled": false
  }
}
`;

async function writeSettings(content: string) {
  await mkdir(path.dirname(settingsFile(root)), { recursive: true });
  await writeFile(settingsFile(root), content);
}

describe("the CLI's settings file", () => {
  it("is written owner-only with the defaults in the bridge's own home", async () => {
    await ensureSettings(root);
    expect(await readFile(path.join(root, "home", ".gemini", "settings.json"), "utf8")).toBe(DEFAULTS);
    expect((await stat(settingsFile(root))).mode & 0o777).toBe(0o600);
  });

  // The empty text and `{not json` do not parse, while the other four parse to the values
  // `ensureSettings` names one by one; `""` is the JSON form of an empty string.
  it.each(["", "null", "false", "0", '""', "{not json"])("%j is replaced by the defaults", async (content) => {
    await writeSettings(content);
    await ensureSettings(root);
    expect(await readFile(settingsFile(root), "utf8")).toBe(DEFAULTS);
  });

  it.each(['{"security":{"auth":{"selectedType":"oauth-personal"}}}', "[]", "7"])(
    "%j written by the CLI is left as it is",
    async (content) => {
      await writeSettings(content);
      await ensureSettings(root);
      expect(await readFile(settingsFile(root), "utf8")).toBe(content);
    },
  );
});

describe("the sign-in state", () => {
  const chosen = (type: string) => writeSettings(JSON.stringify({ security: { auth: { selectedType: type } } }));
  it.each([
    ["nothing", null, false, {}, { method: null, configured: false }],
    ["a key", null, false, { GEMINI_API_KEY: "k" }, { method: "gemini-api-key", configured: true }],
    ["an empty key", null, false, { GEMINI_API_KEY: "" }, { method: null, configured: false }],
    [
      "Google chosen without its credentials, and a key",
      "oauth-personal",
      false,
      { GEMINI_API_KEY: "k" },
      { method: "oauth-personal", configured: false },
    ],
    ["Google chosen with its credentials", "oauth-personal", true, {}, { method: "oauth-personal", configured: true }],
    [
      "Vertex AI chosen and a key",
      "vertex-ai",
      false,
      { GEMINI_API_KEY: "k" },
      { method: "gemini-api-key", configured: true },
    ],
    ["Vertex AI chosen", "vertex-ai", false, {}, { method: "vertex-ai", configured: true }],
  ])("%s", async (_, type, creds, env, expected) => {
    if (type) await chosen(type);
    // The file goes into the `.gemini` folder that `chosen` made, so a row with credentials needs
    // a type too. `{}` is enough because `authState` checks only that the file can be read.
    if (creds) await writeFile(oauthCredsFile(root), "{}");
    expect(await authState(root, env)).toEqual(expected);
  });
});

describe("the CLI's environment", () => {
  it("passes only the listed names, whatever their case, and points the CLI at its own home", () => {
    // Kept names keep the spelling they came with, such as `Path`. `GEMINI_MODEL` goes although it
    // shares a prefix with a listed name, since whole names are compared.
    expect(
      agentEnv(root, {
        Path: "/bin",
        home: "/h",
        GEMINI_API_KEY: "k",
        google_cloud_project: "p",
        GOOGLE_GEMINI_BASE_URL: "http://127.0.0.1:9",
        GEMINI_MODEL: "no",
        OPENAI_API_KEY: "no",
        NODE_OPTIONS: "--inspect",
      }),
    ).toEqual({
      Path: "/bin",
      home: "/h",
      GEMINI_API_KEY: "k",
      google_cloud_project: "p",
      GOOGLE_GEMINI_BASE_URL: "http://127.0.0.1:9",
      GEMINI_CLI_HOME: path.join(root, "home"),
      GEMINI_CLI_NO_RELAUNCH: "true",
      GEMINI_CLI_TRUST_WORKSPACE: "true",
    });
  });
});
