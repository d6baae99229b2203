// The key MCP server `nv-api-keys`: newline-delimited JSON-RPC over the given streams, 21 tools, provider calls
// with saved keys the agent never sees, each charged to its conversation in the ledger.

import * as z from "zod";
import { API_KEY_PROVIDERS } from "../../../common/api-key-providers";
import {
  createStdioMcpServer,
  jsonToolResult,
  type McpInput,
  type McpOutput,
  type McpToolCall,
  SERVER_ERROR,
  toolInputSchema,
} from "../../independent/common/jsonrpc";
import { CONNECTION_TOOLS, connectionProvider, readConnectionStatus } from "../connection-status";
import { KeyVaultError } from "../errors";
import { uploadKieImageWithCredential } from "../kie-upload";
import { appendCall, type CallOrigin, callOrigin, callRecord } from "../ledger";
import { type FetchImpl, type ProviderTable, requestWithCredential } from "../provider-request";
import type { CredentialMetadata, CredentialRecord } from "../records";
import type { ManagementClient } from "./management-client";
import { MANAGEMENT_TOOL_NAMES, MANAGEMENT_TOOLS, runManagementTool } from "./management-tools";

/**
 * Works out to 2,097,152 bytes and is passed to the transport as the limit for one input line. The
 * server is configured to close on a longer line rather than skip it, so a big request body has to
 * fit inside this together with its JSON-RPC wrapping.
 */
const MAX_BUFFER_BYTES = 2 * 1024 * 1024;
const MAX_PENDING_CALLS = 32;
/**
 * Applies on top of MAX_PENDING_CALLS: of the 32 calls that may be in flight, at most 4 can be
 * provider calls, which leaves room for status and management tools while slow requests are
 * running.
 */
const MAX_PROVIDER_CALLS = 4;
const MAX_ID_TEXT = 128;
const PROTOCOL_VERSIONS = ["2024-11-05", "2025-03-26", "2025-06-18"];
/**
 * Has to stay one of the entries in PROTOCOL_VERSIONS, since both are handed to the transport
 * together.
 */
const DEFAULT_PROTOCOL = "2025-06-18";
const SERVER_INFO = { name: "nv-api-keys", version: "5.0.0" };
/**
 * These names must match the tool names in KEY_TOOLS and the branches in runTool. A new tool that
 * calls a provider has to be added here too, otherwise admit lets it through without counting it.
 */
const PROVIDER_TOOLS = new Set(["api_request", "upload_kie_image"]);
/**
 * Display names that go into the descriptions of list_api_keys and api_request, so a row added to
 * the provider table shows up there by itself. The custom row is left out because it is no named
 * service; api_request mentions custom APIs in its own words.
 */
const SERVICES = API_KEY_PROVIDERS.filter((row) => row.id !== "custom")
  .map((row) => row.name)
  .join(", ");

/**
 * The text refers to tools by their exact names and to arguments such as credentialId and
 * expectedVersion, so renaming a tool or an argument means changing it here as well.
 */
const INSTRUCTIONS =
  'Saved API key values never enter this conversation: a user who wants to see a saved key opens "설정 › AI·키 연결의 API 키" and presses "키 보기" there. Keys live in Larkspire 2\'s encrypted local vault, not in workspace files, environment variables or plug-in configuration. Answer registration questions with get_<provider>_api_key_connection_status; list_api_key_connections lists every key, disabled ones included. Save a key the user gives in chat for registration or replacement at once with save_api_key_connection: no form and no second request for the same key; edits name the exact credentialId and expectedVersion, and fields left out stay unchanged. Ask only for information that is really missing or for an ambiguous target, and use a private form only when the user asks for one. Never invent keys and never repeat them in replies. Change metadata with rename_api_key_connection and set_api_key_connection_enabled; an explicit deletion uses delete_api_key_connections with exact ids and the listed versions, without a second confirmation. After completion carry on with the requested task; never report errors, cancellations or conflicts as success, and read the metadata again before retrying an uncertain operation. Do not inspect vault or session files with shell tools. Registration is not authentication at the provider. Ordinary API tasks use an enabled credentialId with api_request, within the task\'s scope and the desktop\'s approval policy. A Kie image-based generation the user asked for, with a local JPEG, PNG or WebP input, uses upload_kie_image and passes the returned temporary address to the Kie generation request. Read provider documentation as needed; answers are not streamed and binary answers come back as a local path. Never retry billable operations blindly. These keys change neither the Roroz sign-in nor the model provider.';

/**
 * The freeze is shallow: the array can't gain or lose tools, but the objects in it are not frozen.
 * A tool listed here also needs a route in runTool, or calling it ends in unknown_tool.
 */
export const KEY_TOOLS = Object.freeze([
  {
    name: "list_api_keys",
    description: `List saved API key connections (${SERVICES}; Typecast is also 타입캐스트, 타입캐스). 저장된 활성 키와 그 id를 "설정 › AI·키 연결의 API 키"에서 읽어요. 환경 변수나 플러그인 설치만 보고 키가 없다고 판단하지 말고 이 저장소를 확인하세요. 키 값은 돌려주지 않아요.`,
    inputSchema: toolInputSchema(z.strictObject({})),
    annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false },
  },
  {
    name: "api_request",
    description: `Call a connected API (${SERVICES}, or a custom API) with a saved credentialId from list_api_keys or a status tool. 사용자가 요청한 작업에만 등록된 키를 쓰세요. 등록 여부만 확인할 때는 읽기 전용 상태 도구를 쓰세요. The server adds the authentication; media answers are saved as local files.`,
    inputSchema: toolInputSchema(
      z.strictObject({
        credentialId: z.string().describe("list_api_keys에서 얻은 id"),
        path: z.string().describe("/로 시작하는 API 경로. 예: /v1/models"),
        origin: z
          .string()
          .optional()
          .describe("등록된 서비스가 허용하는 다른 origin이 필요할 때만 넣으세요. 예: fal의 동기 API."),
        method: z.enum(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"]).default("GET"),
        query: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).optional(),
        headers: z
          .record(z.string(), z.string())
          .optional()
          .describe("API 버전 등 추가 헤더. 인증 헤더를 넣지 마세요."),
        body: z.unknown().optional().describe("JSON 요청 본문. 응답 스트리밍 옵션은 false로 설정하세요."),
      }),
    ),
    annotations: { readOnlyHint: false, destructiveHint: true, openWorldHint: true },
  },
  {
    name: "upload_kie_image",
    description:
      "Upload a local JPEG, PNG or WebP image of up to 10 MB to Kie AI when the user asked for an image-based generation. Put the temporary file address it returns into the following Kie generation request. It only sends the chosen image to Kie's official upload service and never starts a billable generation itself.",
    inputSchema: toolInputSchema(
      z.strictObject({
        credentialId: z.string().describe("Enabled Kie credential ID"),
        filePath: z.string().describe("Absolute path to the user-requested local JPEG, PNG or WebP image"),
      }),
    ),
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
  },
  ...CONNECTION_TOOLS,
  ...MANAGEMENT_TOOLS,
]);

/**
 * The part of the vault that the tools here need. list gives metadata, while getForRequest gives
 * the full record including the secret, so its result must not be returned as a tool value. A
 * vault without assertAccount is treated as having no account to check.
 */
export type KeyVaultView = {
  list(): Promise<{ revision?: number; keys: CredentialMetadata[] }>;
  getForRequest(id: unknown): Promise<CredentialRecord>;
  assertAccount?: () => Promise<void>;
};

/**
 * Everything except the vault is optional. Streams and environment fall back to those of the
 * process, and without usageRoot no onCall hook is installed, so api_request writes nothing to the
 * ledger.
 */
export type KeyMcpOptions = {
  vault: KeyVaultView;
  outputRoot?: string;
  input?: McpInput;
  output?: McpOutput;
  fetchImpl?: FetchImpl;
  managementClient?: ManagementClient;
  usageRoot?: string;
  env?: NodeJS.ProcessEnv;
  /** Stand-ins for the provider table in tests; the program never sets it. */
  providers?: ProviderTable;
};

export function serveKeyMcp(options: KeyMcpOptions): Promise<void> {
  const env = options.env ?? process.env;
  const { vault } = options;
  // The last conversation named in a call's metadata, shared by all calls of this server and kept
  // for as long as it runs.
  let processThread: string | null = null;

  const assertAccount = () => vault.assertAccount?.() ?? Promise.resolve();

  // Finds the conversation a call is charged to. A call whose metadata names a thread is used as
  // it is and remembered; a later call with no thread of its own gets the remembered one, marked
  // "process" and with no turn. For example, a call naming thread A followed by one without
  // metadata or environment origin is charged to A both times.
  function originOf(meta: unknown): CallOrigin {
    const origin = callOrigin(meta, env);
    if (origin.via === "meta") processThread = origin.thread;
    if (origin.thread !== null || processThread === null) return origin;
    return { thread: processThread, turn: null, via: "process" };
  }

  async function runTool(call: McpToolCall<AbortSignal>): Promise<unknown> {
    // The call's signal is made on first use: only the tools that wait on something outside read it.
    const { name, arguments: args, meta } = call;
    // Checked before any routing, so a changed account stops the call before a key is read or a
    // request goes out.
    await assertAccount();
    let value: unknown;
    const statusProvider = connectionProvider(name);
    if (MANAGEMENT_TOOL_NAMES.has(name)) {
      value = await runManagementTool(name, args, { vault, client: options.managementClient, signal: call.signal });
    } else if (statusProvider !== undefined) {
      value = await readConnectionStatus(vault, statusProvider);
    } else if (name === "list_api_keys") {
      // Disabled keys are dropped here because api_request needs an enabled credentialId.
      // list_api_key_connections is the tool that shows them all.
      value = { keys: (await vault.list()).keys.filter((key) => key.enabled) };
    } else if (name === "api_request") {
      // Settled before the request is awaited. Another call may change processThread in the
      // meantime, and this one must still be charged to the conversation it started in.
      const origin = originOf(meta);
      // Held in a constant so that the truthiness check below still narrows it to a string inside
      // the onCall closure.
      const usageRoot = options.usageRoot;
      value = await requestWithCredential(vault, args, {
        fetchImpl: options.fetchImpl,
        outputRoot: options.outputRoot,
        signal: call.signal,
        // Refers to the outer tool call; the parameter of onCall further down has the same name
        // but is the finished provider call.
        abortCaller: () => call.abort(),
        providers: options.providers,
        // The finished call is made for this hook alone: it takes the call's origin as it is, without a copy.
        ...(usageRoot ? { onCall: (call) => appendCall(usageRoot, callRecord(Object.assign(call, { origin }))) } : {}),
      });
    } else if (name === "upload_kie_image") {
      value = await uploadKieImageWithCredential(vault, args, {
        fetchImpl: options.fetchImpl,
        signal: call.signal,
        providers: options.providers,
      });
    } else {
      // Thrown as a KeyVaultError so that callTool reports unknown_tool instead of the general
      // request_failed.
      throw new KeyVaultError("unknown_tool");
    }
    // The account can change while a tool is waiting. The value is then withheld and the caller
    // gets an error, but whatever the tool already did, such as a sent request, is not undone.
    await assertAccount();
    return value;
  }

  return createStdioMcpServer<AbortSignal>({
    input: options.input ?? process.stdin,
    output: options.output ?? process.stdout,
    info: SERVER_INFO,
    instructions: INSTRUCTIONS,
    protocolVersions: PROTOCOL_VERSIONS,
    defaultProtocolVersion: DEFAULT_PROTOCOL,
    limits: { maxLineBytes: MAX_BUFFER_BYTES, maxInFlight: MAX_PENDING_CALLS, maxIdChars: MAX_ID_TEXT },
    onLineTooLarge: "close",
    onInputEnd: "abort",
    tools: KEY_TOOLS,
    // Returns null to let a call in, or an error to turn it away. With three provider tools
    // running another is accepted; with four it is refused at once and not queued. Other tools
    // skip the count.
    admit(name, running) {
      if (!PROVIDER_TOOLS.has(name)) return null;
      let providerCalls = 0;
      for (const tool of running.values()) if (PROVIDER_TOOLS.has(tool)) providerCalls += 1;
      return providerCalls >= MAX_PROVIDER_CALLS
        ? { code: SERVER_ERROR, message: "Too many concurrent requests" }
        : null;
    },
    // Names the offending field but not its value, so a key typed into the wrong argument is not
    // echoed back.
    refuseArguments: (_tool, { field }, version) => jsonToolResult({ error: "invalid_input", field }, version, true),
    async callTool(call) {
      try {
        const value = await runTool(call);
        return jsonToolResult(value, call.protocolVersion);
      } catch (failure) {
        // Only the reason code of a KeyVaultError reaches the agent. Any other failure becomes
        // request_failed, because its message could carry paths or request details.
        const code = failure instanceof KeyVaultError ? failure.reason : "request_failed";
        return jsonToolResult({ error: code }, call.protocolVersion, true);
      }
    },
  }).done;
}
