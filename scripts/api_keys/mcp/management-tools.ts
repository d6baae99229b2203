// The seven tools an agent manages keys with; every change goes through the management client.
import * as z from "zod";
import { API_KEY_PROVIDERS } from "../../../common/api-key-providers";
import { toolInputSchema } from "../../independent/common/jsonrpc/tool-schema";
import { KeyVaultError } from "../errors";
import { objectFields, saveFields } from "../management/fields";
import { type CredentialMetadata, providerRow } from "../records";
import type { ManagementClient } from "./management-client";

/**
 * The ids come from the shared provider table, so a row added there is accepted by these tools
 * without an edit here.
 */
const providerSchema = z.enum(API_KEY_PROVIDERS.map((row) => row.id));
const keyIdSchema = z.string().describe("Key ID returned by a registration-status or list tool; never a secret value.");
const versionSchema = z.int().min(0);
const authTypeSchema = z.enum(["bearer", "key", "raw"]);
const labelSchema = z.string().min(1).max(80);
const CHANGE = { readOnlyHint: false, destructiveHint: false, openWorldHint: false };
/**
 * Saving falls under this too, because an edit or a rotation overwrites what is stored, while a
 * rename or a switch can be set back by a second call. These are hints for the client; nothing in
 * this module acts on them.
 */
const DESTRUCTIVE = { readOnlyHint: false, destructiveHint: true, openWorldHint: false };
const READ_ONLY = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };

/**
 * The descriptions are instructions to the agent and carry rules that the schemas do not, such as
 * an edit needing `credentialId` and `expectedVersion` together. Both are optional in the save
 * schema because a new key has neither. The freeze is shallow: it fixes the list, not the tool
 * objects in it.
 */
export const MANAGEMENT_TOOLS = Object.freeze([
  {
    name: "save_api_key_connection",
    title: "API 키 바로 넣기·고치기",
    description:
      "Save an API key the user gave in this chat at once, encrypted, with no form or modal. Also updates or rotates an existing connection when given the credentialId and expectedVersion from list_api_key_connections. Fields left out keep their values, and a secret left out keeps the stored key. Never invent a key, and never silently replace another connection that has the same label. Returns metadata only and calls no provider; do not repeat the key in your reply, and note that keys given in chat may stay in the conversation history. 채팅에서 받은 키는 이 도구로 바로 저장하세요.",
    inputSchema: toolInputSchema(
      z.strictObject({
        credentialId: keyIdSchema.optional(),
        expectedVersion: versionSchema
          .optional()
          .describe("Required when editing an existing key; use its listed version."),
        provider: providerSchema.optional(),
        label: labelSchema.optional(),
        secret: z
          .string()
          .min(1)
          .max(8192)
          .optional()
          .describe(
            "The key the user gave for registration or rotation; needed for a new connection, left out to keep the stored key.",
          ),
        baseUrl: z.string().max(2048).optional(),
        header: z.string().max(80).optional(),
        authType: authTypeSchema.optional(),
        enabled: z.boolean().optional(),
      }),
    ),
    annotations: DESTRUCTIVE,
  },
  {
    name: "delete_api_key_connections",
    title: "API 키 지우기",
    description:
      "Delete exactly the saved API key connections the user explicitly asked to remove in this chat, with no second desktop confirmation. List first to learn the ids and versions; ask back only when the target is ambiguous. Deletes locally only and does not revoke the key at the provider. Needs the listed version of every key and deletes all or none.",
    inputSchema: toolInputSchema(
      z.strictObject({
        keys: z
          .array(z.strictObject({ credentialId: keyIdSchema, expectedVersion: versionSchema }))
          .min(1)
          .max(64),
      }),
    ),
    annotations: DESTRUCTIVE,
  },
  {
    name: "list_api_key_connections",
    title: "API 키 목록 보기",
    description:
      "List all of Larkspire 2's saved API key connections, disabled ones included, with their ids and versions. 조회, 이름 바꾸기, 교체, 켜기·끄기, 삭제할 키를 찾을 때 쓰세요. Key values are never returned.",
    inputSchema: toolInputSchema(z.strictObject({ provider: providerSchema.optional() })),
    annotations: READ_ONLY,
  },
  {
    name: "request_api_key_connection_form",
    title: "API 키 안전하게 넣기",
    description:
      "Optional private desktop form, used ONLY when the user asks for a secure input window rather than the chat. A key that is already in the chat goes through save_api_key_connection instead. Waits for the real save or cancel in the user's window and makes no request to a provider.",
    inputSchema: toolInputSchema(
      z.strictObject({
        kind: z.enum(["add", "edit"]),
        provider: providerSchema.optional(),
        credentialId: keyIdSchema.optional(),
        defaults: z
          .strictObject({
            label: z.string().max(80).optional(),
            baseUrl: z.string().max(2048).optional(),
            header: z.string().max(80).optional(),
            authType: authTypeSchema.optional(),
          })
          .optional(),
      }),
    ),
    annotations: DESTRUCTIVE,
  },
  {
    name: "rename_api_key_connection",
    title: "API 키 이름 바꾸기",
    description:
      "Rename one saved API key connection given by its id. 이름만 바뀌고 키와 서비스 대상은 그대로예요. Use it only for a rename the user asks for.",
    inputSchema: toolInputSchema(
      z.strictObject({ credentialId: keyIdSchema, label: labelSchema, expectedVersion: versionSchema.optional() }),
    ),
    annotations: CHANGE,
  },
  {
    name: "set_api_key_connection_enabled",
    title: "API 키 켜기·끄기",
    description:
      "Let or stop AI use of one saved API key connection. 키를 켜거나 끄라는 요청에 쓰세요. It neither deletes the key nor calls the provider.",
    inputSchema: toolInputSchema(
      z.strictObject({ credentialId: keyIdSchema, enabled: z.boolean(), expectedVersion: versionSchema.optional() }),
    ),
    annotations: CHANGE,
  },
  {
    name: "request_api_key_connection_deletion",
    title: "API 키 지우기 확인",
    description:
      "Ask for the deletion of the exact saved key ids the user chose: opens one desktop confirmation for one or several keys and waits for delete or cancel. 키 삭제 요청에 쓰세요. It does not revoke the key at the provider. Never guess among ambiguous keys.",
    inputSchema: toolInputSchema(
      z.strictObject({ credentialIds: z.array(keyIdSchema).min(1).max(64).meta({ uniqueItems: true }) }),
    ),
    annotations: DESTRUCTIVE,
  },
]);

export const MANAGEMENT_TOOL_NAMES: ReadonlySet<string> = new Set(MANAGEMENT_TOOLS.map((tool) => tool.name));

/**
 * Asking for `list` alone keeps a write that bypasses the client from compiling.
 */
type ListingVault = { list(): Promise<{ keys: CredentialMetadata[] }> };

/**
 * Listing is answered straight from the vault before the client is looked at, so it works while
 * the desktop is closed. The other tools are turned into a client call: a plain post for changes
 * made at once, or `interactive` where the user has to act in a window. Failures are thrown as
 * `KeyVaultError`.
 */
export async function runManagementTool(
  name: string,
  args: unknown,
  { vault, client, signal }: { vault: ListingVault; client?: ManagementClient; signal?: AbortSignal },
): Promise<unknown> {
  if (name === "list_api_key_connections") {
    // Absent or null arguments count as an empty object, since the one field is optional.
    const fields = objectFields(args ?? {}, ["provider"]);
    // An unknown provider is an error, so that a misspelt name is not mistaken for a provider with
    // no keys.
    if (fields.provider !== undefined && !providerRow(fields.provider)) throw new KeyVaultError("invalid_provider");
    // Only the provider is compared. Disabled keys stay in the list, otherwise an agent could not
    // find the id needed to turn one on again.
    const keys = (await vault.list()).keys.filter(
      (key) => fields.provider === undefined || key.provider === fields.provider,
    );
    // The flag tells the agent that no provider was asked, so a listed key is not thereby known to
    // work.
    return { keys, authenticationChecked: false };
  }
  // The name is checked before the client, so an unknown tool gives `unknown_tool` even when there
  // is no client.
  if (!MANAGEMENT_TOOL_NAMES.has(name)) throw new KeyVaultError("unknown_tool");
  if (!client) throw new KeyVaultError("desktop_ui_unavailable", 503);
  switch (name) {
    case "save_api_key_connection":
      // An abort ends the wait for the answer, but no cancel request follows as it does in
      // `interactive`. A save that the server has already written stays written.
      return client.save(objectFields(args, saveFields), signal);
    case "delete_api_key_connections":
      return client.remove(objectFields(args, ["keys"]), signal);
    case "request_api_key_connection_form": {
      const fields = objectFields(args, ["kind", "provider", "credentialId", "defaults"]);
      // An add must come without an id and an edit with one. `{ kind: "edit" }` alone stops here
      // with `invalid_input`, before any job reaches a window.
      if (
        (fields.kind !== "add" && fields.kind !== "edit") ||
        (fields.kind === "edit" && fields.credentialId === undefined) ||
        (fields.kind === "add" && fields.credentialId !== undefined)
      ) {
        throw new KeyVaultError("invalid_input");
      }
      // The fields listed for the defaults do not include `secret`: the key itself is meant to be
      // typed by the user in the form.
      const defaults =
        fields.defaults === undefined
          ? undefined
          : objectFields(fields.defaults, ["label", "baseUrl", "header", "authType"]);
      // An add sends an empty id list and an edit a list of one, so all three kinds of job carry
      // `credentialIds` in the same shape. Options that were not given are left out instead of
      // being sent as undefined.
      return client.interactive(
        {
          kind: fields.kind,
          ...(fields.provider === undefined ? {} : { provider: fields.provider }),
          credentialIds: fields.kind === "edit" ? [fields.credentialId] : [],
          ...(defaults === undefined ? {} : { defaults }),
        },
        signal,
      );
    }
    case "request_api_key_connection_deletion": {
      const fields = objectFields(args, ["credentialIds"]);
      // All the ids go into a single job, so the user confirms once for the whole group.
      return client.interactive({ kind: "delete", credentialIds: fields.credentialIds }, signal);
    }
    case "rename_api_key_connection":
      // Rename and the switch below forward their arguments as they came, without picking fields
      // first.
      return client.rename(args, signal);
    // This branch stands for `set_api_key_connection_enabled`. A tool added to `MANAGEMENT_TOOLS`
    // passes the name check above at once, so without a case of its own it would end up here and
    // be sent as a switch.
    default:
      return client.setEnabled(args, signal);
  }
}
