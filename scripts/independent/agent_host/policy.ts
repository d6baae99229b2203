// The gate between a window's JSON-RPC request and the agent engines: a fixed allowlist of methods, and parameters
// rewritten or refused so a window reaches only the allowed folders, never the engine's credentials, writes no
// configuration file but the profile's, and never raises a thread's access beyond what the user chose.
import { realpathSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type CommandCheck, checkConfigEdit, checkConfigValue } from "./config-programs";
import { credentialFileName, sharesCredentialFile } from "./credential-files";

const READ_METHODS = [
  "fs/readFile",
  "fs/readDirectory",
  "fs/watch",
  "fs/unwatch",
  "fs/metadata",
  "fuzzyFileSearch",
  "fuzzyFileSearch/sessionStart",
  "fuzzyFileSearch/sessionUpdate",
  "fuzzyFileSearch/sessionStop",
  "thread/search",
  "thread/searchOccurrences",
  "windowsSandbox/readiness",
  "remoteControl/status/read",
  "account/read",
  "account/rateLimits/read",
  "account/usage/read",
  "account/workspaceMessages/read",
  "model/list",
  "app/list",
  "getAuthStatus",
  "config/read",
  "configRequirements/read",
  "thread/list",
  "thread/read",
  "thread/loaded/list",
  "thread/turns/list",
  "thread/items/list",
  "skills/list",
  "hooks/list",
  "plugin/list",
  "plugin/installed",
  "plugin/read",
  "plugin/skill/read",
  "mcpServerStatus/list",
  "experimentalFeature/list",
  "collaborationMode/list",
  "permissionProfile/list",
  "thread/realtime/listVoices",
  "app/installed",
  "externalAgentConfig/import/readHistories",
  "app/read",
  "thread/goal/get",
  "externalAgentConfig/detect",
] as const;

const ACTION_METHODS = [
  "windowsSandbox/setupStart",
  "account/login/start",
  "account/login/cancel",
  "account/logout",
  "thread/start",
  "thread/resume",
  "thread/fork",
  "thread/archive",
  "thread/unarchive",
  "thread/delete",
  "thread/name/set",
  "thread/unsubscribe",
  "turn/start",
  "turn/steer",
  "turn/interrupt",
  "thread/compact/start",
  "skills/config/write",
  "plugin/install",
  "plugin/uninstall",
  "config/value/write",
  "config/batchWrite",
  "config/mcpServer/reload",
  "mcpServer/oauth/login",
  "mcpServer/tool/call",
  "mcpServer/resource/read",
  "externalAgentConfig/import",
  "externalAgentConfig/import/recordHistory",
  "thread/settings/update",
  "thread/realtime/start",
  "thread/realtime/stop",
  "thread/realtime/appendText",
  "thread/realtime/appendSpeech",
] as const;

const READ_SET = new Set<string>(READ_METHODS);
const ACTION_SET = new Set<string>(ACTION_METHODS);

export const permissionProfileIds = [":read-only", ":workspace", ":danger-full-access"] as const;
const PROFILE_APPROVAL: Record<string, string> = {
  ":read-only": "untrusted",
  ":workspace": "on-request",
  ":danger-full-access": "never",
};

// The app's own tool server and plugin: a thread's config never sets them, in any spelling of their key.
const APP_TOOL_PATHS: readonly (readonly string[])[] = [
  ["mcp_servers", "roroz_app"],
  ["plugins", "roroz-app-tools@openai-bundled"],
];
const APP_TOOL_ENABLED_KEY = "mcp_servers.roroz_app.enabled_tools";
const APP_TOOL_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const THREAD_OPENERS = new Set(["thread/start", "thread/resume", "thread/fork"]);
const LOGIN_TYPES = new Set(["chatgpt", "chatgptDeviceCode", "apiKey"]);
const FILE_METHODS = new Set(["fs/readFile", "fs/readDirectory", "fs/watch", "fs/metadata"]);
const SEARCH_METHODS = new Set(["fuzzyFileSearch", "fuzzyFileSearch/sessionStart"]);
const REWRITTEN_METHODS = new Set([
  ...THREAD_OPENERS,
  ...FILE_METHODS,
  "config/value/write",
  "config/batchWrite",
  "turn/start",
  "turn/steer",
]);

export interface PolicyInputs {
  profile: string;
  workspace: string;
  readOnly: boolean;
  roots?: readonly string[];
  /** The application folder that holds `scripts`: MCP server commands may only run scripts inside it. */
  appRoot?: string | null;
  /** Script runtimes that may start the app's own MCP servers (absolute paths). */
  scriptRuntimes?: readonly string[];
  platform?: NodeJS.Platform;
  /** Resolves links; the nearest existing folder is resolved for a path that does not exist yet. */
  realPath?: (target: string) => string;
}

export interface PolicyResult {
  method: string;
  params: unknown;
  appToolNames?: string[] | null;
}

export function supportedMethods(): { read: string[]; actions: string[] } {
  return { read: [...READ_METHODS], actions: [...ACTION_METHODS] };
}

type Params = Record<string, unknown>;

/** The app-tool names the window enabled for a new thread, or null when it made no choice. */
export function appToolNamesFromConfig(config: unknown): string[] | null {
  if (!isRecord(config)) return null;
  const listed = config[APP_TOOL_ENABLED_KEY];
  if (!Array.isArray(listed)) return null;
  return listed.filter((name): name is string => typeof name === "string" && APP_TOOL_NAME.test(name));
}

function defaultRealPath(target: string): string {
  if (!path.isAbsolute(target)) return target;
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * A config key as the dotted key it stands for: bare parts, and "…" or '…' quoted parts (escapes read), with blanks
 * around the dots; null for a key that does not read as one.
 */
function dottedKeyParts(key: string): string[] | null {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    while (key[at] === " " || key[at] === "\t") at += 1;
    const quote = key[at];
    if (quote === '"' || quote === "'") {
      let part = "";
      at += 1;
      while (at < key.length && key[at] !== quote) {
        if (quote === '"' && key[at] === "\\") {
          const escaped = /^\\(?:u([0-9A-Fa-f]{4})|U([0-9A-Fa-f]{8})|([btnfr"\\]))/.exec(key.slice(at));
          if (!escaped) return null;
          const code = escaped[1] ?? escaped[2];
          const simple: Record<string, string> = { b: "\b", t: "\t", n: "\n", f: "\f", r: "\r", '"': '"', "\\": "\\" };
          if (code && Number.parseInt(code, 16) > 0x10ffff) return null;
          part += code ? String.fromCodePoint(Number.parseInt(code, 16)) : (simple[escaped[3] as string] as string);
          at += escaped[0].length;
        } else part += key[at++];
      }
      if (key[at] !== quote) return null;
      at += 1;
      parts.push(part);
    } else {
      const start = at;
      while (at < key.length && !/[.\s"']/.test(key[at] as string)) at += 1;
      if (at === start) return null;
      parts.push(key.slice(start, at));
    }
    while (key[at] === " " || key[at] === "\t") at += 1;
    if (at === key.length) return parts;
    if (key[at] !== ".") return null;
    at += 1;
  }
}

/** The config without any member that sets the app's tool server or plugin, looked for also inside tables. */
function withoutAppTools(config: Record<string, unknown>, above: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    const parts = [...above, ...(dottedKeyParts(key) ?? [key])];
    const covered = APP_TOOL_PATHS.some((owned) => owned.every((part, index) => parts[index] === part));
    if (covered) continue;
    // A table on the way to one of them ("mcp_servers" = { roroz_app = … }) keeps only its other members.
    const onTheWay = APP_TOOL_PATHS.some(
      (owned) => parts.length < owned.length && parts.every((part, index) => owned[index] === part),
    );
    kept[key] = onTheWay && isRecord(value) ? withoutAppTools(value, parts) : value;
  }
  return kept;
}

function requireParams(params: unknown): Params {
  if (!isRecord(params)) throw new ReasonError("invalid_params");
  return params;
}

export function publicRequest(method: unknown, params: unknown, inputs: PolicyInputs): PolicyResult {
  const { profile, workspace, readOnly } = inputs;
  const roots = inputs.roots ?? [];
  const win = (inputs.platform ?? process.platform) === "win32";
  const pathApi = win ? path.win32 : path.posix;
  const realPath = inputs.realPath ?? defaultRealPath;
  const fold = (text: string) => (win ? text.toLowerCase() : text);

  if (typeof method !== "string" || !(READ_SET.has(method) || (!readOnly && ACTION_SET.has(method)))) {
    throw new ReasonError("host_capability_not_implemented");
  }
  if (params !== undefined && params !== null && !isRecord(params)) throw new ReasonError("invalid_params");
  // What the checks below rewrite is the top level of the parameters and a thread's `config`: those are copied, and
  // only for the methods that rewrite them, so the caller's parameters never change and a plain read costs no copy.
  const copy: unknown = isRecord(params) && REWRITTEN_METHODS.has(method) ? { ...params } : params;
  if (THREAD_OPENERS.has(method) && isRecord(copy) && isRecord(copy.config)) copy.config = { ...copy.config };
  const result: PolicyResult = { method, params: copy };

  const strictlyInside = (folder: string, target: string) => {
    const base = fold(folder.endsWith(pathApi.sep) ? folder : folder + pathApi.sep);
    return fold(target).startsWith(base) && fold(target).length > base.length;
  };
  const insideOrEqual = (folder: string, target: string, caseFold: boolean) => {
    const relative = pathApi.relative(caseFold ? fold(folder) : folder, caseFold ? fold(target) : target);
    return relative === "" || (!relative.startsWith("..") && !pathApi.isAbsolute(relative));
  };
  // Each test runs on the path as written and again on its real path against the real folders, so a link
  // inside an allowed folder cannot lead out of it.
  const both = (target: string, folders: readonly string[], test: (folder: string, target: string) => boolean) => {
    if (!folders.some((folder) => test(pathApi.normalize(folder), target))) return false;
    const real = realPath(target);
    return folders.some((folder) => test(realPath(pathApi.normalize(folder)), real));
  };

  const commandCheck: CommandCheck = { inputs, pathApi, realPath, fold };
  const insideRoots = (target: unknown) => {
    const folder = typeof target === "string" && pathApi.isAbsolute(target) ? pathApi.normalize(target) : null;
    return (
      folder !== null && both(folder, [workspace, profile, ...roots], (root, entry) => insideOrEqual(root, entry, win))
    );
  };

  if (THREAD_OPENERS.has(method)) {
    const body = isRecord(copy) ? copy : null;
    if (body && "config" in body) {
      if (method === "thread/start") result.appToolNames = appToolNamesFromConfig(body.config);
      if (isRecord(body.config)) {
        const config = withoutAppTools(body.config, []);
        body.config = config;
        for (const [key, value] of Object.entries(config)) checkConfigValue(key, value, commandCheck);
      }
    }
    if (body && "dynamicTools" in body) {
      if (method === "thread/start") body.dynamicTools = null;
      else delete body.dynamicTools;
    }
  }

  if (FILE_METHODS.has(method)) {
    const body = requireParams(copy);
    if (typeof body.path !== "string") throw new ReasonError("file_scope_required");
    if (/^\/[a-zA-Z]:[\\/]/.test(body.path)) body.path = body.path.slice(1);
    const target = pathApi.resolve(body.path as string);
    const allowed = [profile, pathApi.dirname(profile), workspace, ...roots];
    // Windows opens "auth.json.", "auth.json " and the stream "auth.json::$DATA" as the file "auth.json".
    const fileName = (file: string) => {
      const base = pathApi.basename(file).toLowerCase();
      return win ? base.split(":")[0].replace(/[. ]+$/, "") : base;
    };
    const name = fileName(target);
    const realName = fileName(realPath(target));
    const credential = credentialFileName;
    if (!both(target, allowed, strictlyInside) || credential(name) || credential(realName)) {
      throw new ReasonError("file_scope_required");
    }
    const isCredentialFile = (file: string) => credential(fileName(file));
    if (sharesCredentialFile(realPath(target), pathApi.dirname(profile), [workspace, ...roots], isCredentialFile)) {
      throw new ReasonError("file_scope_required");
    }
    const hidden = [pathApi.join(profile, "skills"), pathApi.join(profile, "plugins")];
    if (
      name === "skill.md" ||
      realName === "skill.md" ||
      hidden.some(
        (folder) => insideOrEqual(folder, target, win) || insideOrEqual(realPath(folder), realPath(target), win),
      )
    ) {
      throw new ReasonError("skill_document_hidden");
    }
  }

  if (SEARCH_METHODS.has(method)) {
    const body = requireParams(copy);
    const searchRoots = Array.isArray(body.roots) ? body.roots : [];
    for (const root of searchRoots) {
      const target = typeof root === "string" ? pathApi.resolve(root) : null;
      if (
        !target ||
        !both(target, [profile, workspace, ...roots], (folder, entry) => insideOrEqual(folder, entry, false))
      ) {
        throw new ReasonError("workspace_scope_required");
      }
    }
  }

  if (method === "getAuthStatus") {
    result.params = { includeToken: false, refreshToken: false };
    return result;
  }

  if (method === "account/login/start") {
    const body = requireParams(copy);
    if (typeof body.type !== "string" || !LOGIN_TYPES.has(body.type)) throw new ReasonError("unsupported_login_type");
  }

  if (method === "config/value/write" || method === "config/batchWrite") {
    const body = requireParams(copy);
    const configFile = pathApi.join(profile, "config.toml");
    if (body.filePath !== undefined && body.filePath !== null) {
      if (typeof body.filePath !== "string" || fold(pathApi.resolve(body.filePath)) !== fold(configFile)) {
        throw new ReasonError("profile_scope_required");
      }
    }
    body.filePath = configFile;
    const edits = method === "config/value/write" ? [body] : Array.isArray(body.edits) ? body.edits : [];
    for (const edit of edits) checkConfigEdit(edit, commandCheck);
  }

  if ((THREAD_OPENERS.has(method) || method === "turn/start") && isRecord(copy)) {
    if (typeof copy.permissions === "string") {
      if (!Object.hasOwn(PROFILE_APPROVAL, copy.permissions)) copy.permissions = ":workspace";
      if (copy.approvalPolicy === undefined || copy.approvalPolicy === null) {
        copy.approvalPolicy = PROFILE_APPROVAL[copy.permissions as string];
      }
    }
  }

  if (THREAD_OPENERS.has(method)) {
    const body = requireParams(copy);
    if (body.cwd === undefined || body.cwd === null) body.cwd = workspace;
    // The engine runs tools in this folder, so it must be one the user allowed.
    if (!insideRoots(body.cwd)) throw new ReasonError("workspace_scope_required");
    if (typeof body.permissions === "string") delete body.sandbox;
    else {
      if (body.sandbox !== "read-only" && body.sandbox !== "workspace-write") body.sandbox = "read-only";
      body.approvalPolicy = body.sandbox === "workspace-write" ? "on-request" : "untrusted";
    }
  }

  if (method === "turn/start" || method === "turn/steer") {
    const body = requireParams(copy);
    const sandboxPolicy = body.sandboxPolicy;
    if (
      isRecord(sandboxPolicy) &&
      (sandboxPolicy.type === "dangerFullAccess" || sandboxPolicy.type === "externalSandbox")
    ) {
      throw new ReasonError("unsupported_access_mode");
    }
    // The folders a turn may write in and runs in are held to the same roots as a thread's working folder.
    const writable = isRecord(sandboxPolicy) ? sandboxPolicy.writableRoots : undefined;
    if (writable !== undefined && writable !== null && (!Array.isArray(writable) || !writable.every(insideRoots))) {
      throw new ReasonError("workspace_scope_required");
    }
    if (body.cwd !== undefined && body.cwd !== null && !insideRoots(body.cwd)) {
      throw new ReasonError("workspace_scope_required");
    }
    if (typeof body.permissions === "string" && !Object.hasOwn(PROFILE_APPROVAL, body.permissions))
      body.permissions = ":workspace";
    if (body.approvalPolicy === "never" && body.permissions !== ":danger-full-access")
      body.approvalPolicy = "on-request";
  }

  return result;
}
