// Read-only status tools of the key MCP server, one per provider: registration and enabled state from the vault's
// metadata alone. No provider is called and no key text is returned.
import * as z from "zod";
import { API_KEY_PROVIDERS } from "../../common/api-key-providers";
import { toolInputSchema } from "../independent/common/jsonrpc/tool-schema";
import type { CredentialMetadata } from "./records";

export const CONNECTION_SOURCE = "Larkspire 2 encrypted API-key storage";
export const CONNECTION_SETTINGS_LOCATION = "설정 › AI·키 연결의 API 키";

/**
 * Search words for the tool descriptions, in English and Korean. A provider id without an entry
 * here falls back to the name in its provider row.
 */
const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  openai: "OpenAI, 오픈AI",
  anthropic: "Anthropic, Claude, 앤트로픽",
  gemini: "Google Gemini, 제미나이",
  elevenlabs: "ElevenLabs, 일레븐랩스",
  fal: `${API_KEY_PROVIDERS.find((row) => row.id === "fal")?.name}, FAL`,
  kie: "Kie AI, KieAI",
  typecast: "Typecast, 타입캐스트, 타입캐스",
  custom: "custom API, 사용자 직접 등록 서비스",
});

export type ConnectionStatus = {
  provider: string;
  source: string;
  settingsLocation: string;
  /**
   * Two keys with one enabled give "enabled", two with none enabled give "disabled", and no keys
   * give "not_registered".
   */
  registrationStatus: "enabled" | "disabled" | "not_registered";
  registeredCount: number;
  enabledCount: number;
  /**
   * The type allows no other value: a status from here never says that a key was tried at its
   * provider.
   */
  authenticationChecked: false;
  keys: CredentialMetadata[];
};

const description = (aliases: string) =>
  `Check the ${aliases} API key connection or credential registration in Larkspire 2's encrypted local store. ` +
  `사용자가 ${aliases} API 키를 등록했는지, 연결했는지 물으면 이 도구를 먼저 호출하세요. ` +
  "환경 변수, .env 파일, 플러그인 목록에 보이지 않아도 등록된 키가 있을 수 있어요. " +
  "이 도구는 등록 여부와 사용 상태만 읽고, 키 내용을 돌려주지 않으며 제공사 API를 호출하지 않아요. " +
  "실제 인증 확인은 아니에요.";

/**
 * Built from the provider table, so a new row there brings its own tool. The strict empty schema
 * takes no arguments.
 */
export const CONNECTION_TOOLS = Object.freeze(
  API_KEY_PROVIDERS.map((row) =>
    Object.freeze({
      name: `get_${row.id}_api_key_connection_status`,
      description: description(ALIASES[row.id] ?? row.name),
      inputSchema: toolInputSchema(z.strictObject({})),
      annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false },
    }),
  ),
);

/**
 * Pairs names and ids by position. This holds because CONNECTION_TOOLS maps the provider table one
 * to one; filtering or sorting the tools would attach wrong ids.
 */
const CONNECTION_PROVIDERS: ReadonlyMap<unknown, string> = new Map(
  CONNECTION_TOOLS.map((tool, index) => [tool.name, API_KEY_PROVIDERS[index].id]),
);

/**
 * A name outside the table, or a value that is not text, gives undefined.
 */
export function connectionProvider(toolName: unknown): string | undefined {
  return CONNECTION_PROVIDERS.get(toolName);
}

/**
 * Needs nothing of the vault but its listing. A provider without keys gets a full answer with zero
 * counts, not an error.
 */
export async function readConnectionStatus(
  vault: { list(): Promise<{ keys: CredentialMetadata[] }> },
  provider: string,
): Promise<ConnectionStatus> {
  const keys = (await vault.list()).keys.filter((key) => key.provider === provider);
  const enabledCount = keys.filter((key) => key.enabled).length;
  return {
    provider,
    source: CONNECTION_SOURCE,
    settingsLocation: CONNECTION_SETTINGS_LOCATION,
    registrationStatus: enabledCount > 0 ? "enabled" : keys.length > 0 ? "disabled" : "not_registered",
    registeredCount: keys.length,
    enabledCount,
    authenticationChecked: false,
    keys,
  };
}
