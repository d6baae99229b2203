// Which paid external services a preset needs, as one checked list shared by the preset service, the schedules
// and the composer. null means the needs were never checked; an empty list means no external service is used.
import { API_KEY_PROVIDERS } from "../api-key-providers";
import { isPlainRecord } from "../records";
import { PresetError } from "./preset_error";

const INVALID = "preset_api_requirements_invalid";
const MAX_REQUIREMENTS = 12;
const MAX_REQUIREMENTS_JSON = 12_000;
const MAX_ID = 80;
const MAX_TEXT = 160;
const MAX_SETTING_TEXT = 400;
const MAX_SETTING_DEPTH = 4;
const MAX_SETTING_ITEMS = 32;
const MEMBER_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const IDENTIFIER = /^[A-Za-z0-9_-]+$/;
const RESERVED_NAMES = new Set(["constructor", "prototype", "__proto__"]);
// Settings describe how a service is used, never how it is reached: names that smell of a secret are refused.
const SECRET_NAME = /secret|password|authorization|credential|api[_-]?key|access[_-]?token|refresh[_-]?token|cookie/i;
const SECRET_KEY_RUN = /sk-[A-Za-z0-9_-]{16,}/i;
const BEARER_CREDENTIAL = /bearer\s+\S/i;
const ROW_FIELDS = new Set(["id", "provider", "purpose", "model", "settings", "origin"]);
const PROVIDER_IDS = new Set(API_KEY_PROVIDERS.map((provider) => provider.id));

export type SettingValue = null | boolean | number | string | SettingValue[] | { [name: string]: SettingValue };

export type ApiRequirement = {
  id: string;
  provider: string;
  purpose: string;
  model: string | null;
  settings: Record<string, SettingValue>;
  origin?: string;
};

/** The key metadata fields the matcher reads. */
export type ApiKeyMetadata = { enabled?: unknown; hasKey?: unknown; provider?: unknown; baseUrl?: unknown };

function refuse(): never {
  throw new PresetError(INVALID);
}

/** A non-blank text without line breaks, NUL or anything that looks like a credential; returned trimmed. */
export function safe_text(value: unknown, max = MAX_TEXT): string {
  if (typeof value !== "string" || value.length > max || value.trim() === "") refuse();
  if (/[\0\r\n]/.test(value) || SECRET_KEY_RUN.test(value) || BEARER_CREDENTIAL.test(value)) refuse();
  return value.trim();
}

function setting(value: unknown, depth: number): SettingValue {
  if (depth > MAX_SETTING_DEPTH) refuse();
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : refuse();
  if (typeof value === "string") return safe_text(value, MAX_SETTING_TEXT);
  if (Array.isArray(value)) {
    if (value.length > MAX_SETTING_ITEMS) refuse();
    return value.map((item) => setting(item, depth + 1));
  }
  if (!isPlainRecord(value)) refuse();
  const names = Object.keys(value).sort();
  if (names.length > MAX_SETTING_ITEMS) refuse();
  const sorted: Record<string, SettingValue> = {};
  for (const name of names) {
    if (!MEMBER_NAME.test(name) || RESERVED_NAMES.has(name) || SECRET_NAME.test(name)) refuse();
    sorted[name] = setting(value[name], depth + 1);
  }
  return sorted;
}

function custom_origin(value: unknown): string {
  if (typeof value !== "string") refuse();
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    refuse();
  }
  // The printed origin carries no user, password, path or trailing slash, so equality refuses all of them.
  if (address.protocol !== "https:" || address.origin !== value) refuse();
  return value;
}

function requirement(row: unknown): ApiRequirement {
  if (!isPlainRecord(row) || Object.keys(row).some((name) => !ROW_FIELDS.has(name))) refuse();
  const id = safe_text(row.id, MAX_ID);
  if (!IDENTIFIER.test(id)) refuse();
  const provider = row.provider;
  if (typeof provider !== "string" || !PROVIDER_IDS.has(provider)) refuse();
  if (provider !== "custom" && "origin" in row) refuse();
  const origin = provider === "custom" ? custom_origin(row.origin) : undefined;
  if (row.settings !== undefined && !isPlainRecord(row.settings)) refuse();
  const checked: ApiRequirement = {
    id,
    provider,
    purpose: safe_text(row.purpose),
    model: row.model === null ? null : safe_text(row.model),
    settings: setting(row.settings ?? {}, 0) as Record<string, SettingValue>,
  };
  if (origin !== undefined) checked.origin = origin;
  return checked;
}

/** The checked, trimmed and canonical list, or null for needs never checked; fails "preset_api_requirements_invalid". */
export function parse_api_requirements(value: unknown): ApiRequirement[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.length > MAX_REQUIREMENTS) refuse();
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    refuse();
  }
  if (text === undefined || text.length > MAX_REQUIREMENTS_JSON) refuse();
  const rows = value.map(requirement);
  if (new Set(rows.map((row) => row.id)).size !== rows.length) refuse();
  // Absent settings come back as an empty object: the stored list is parsed again on every read, so it must fit too.
  if (JSON.stringify(rows).length > MAX_REQUIREMENTS_JSON) refuse();
  return rows;
}

function origin_of(address: unknown): string | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The keys usable for one requirement: enabled, holding a secret, of its provider (and, for "custom", its origin). */
export function matching_api_keys<Key extends ApiKeyMetadata>(
  requirement: Pick<ApiRequirement, "provider" | "origin">,
  keys: readonly Key[],
): Key[] {
  return keys.filter(
    (key) =>
      key.enabled === true &&
      key.hasKey === true &&
      key.provider === requirement.provider &&
      (requirement.provider !== "custom" || origin_of(key.baseUrl) === requirement.origin),
  );
}

export const api_requirements_tool = "nv_record_api_requirements";

export const api_requirements_instructions =
  "외부 API(음성 합성, 이미지·영상 생성 등)로 만들기 전에 이 도구로 제공업체, 실제 모델, 설정(voice_id, 속도, 이미지·영상 모델)을 기록하세요. " +
  "외부 API를 쓰지 않으면 requirements를 빈 목록으로 적으세요. null이거나 기록되지 않은 목록은 필요 없음이 아니라 알 수 없음으로 다루세요. " +
  "이미 있는 요구 사항의 모델과 설정을 그대로 지키고, 키가 등록되어 있는지에 따라 다른 모델이나 목소리로 바꾸지 마세요. " +
  "키, 토큰, 인증 헤더, 개인 인증 ID는 이 기록에도, 제작 파일에도, 프리셋에도 절대 넣지 마세요. " +
  "API 키는 사용자의 키 관리 도구로만 다루고 대화에서 키를 달라고 하지 마세요. " +
  "새로 쓰는 서비스는 쓰기 전에 어떤 키와 비용이 필요한지 사용자에게 알리세요. " +
  "무료 대안을 원하면 원본을 덮어쓰지 말고 비용과 품질 차이를 밝힌 제안부터 하세요. 확인되지 않은 것을 무료라고 말하지 마세요. " +
  "원래 제작에는 실제로 등록된 API를 기록하세요.";

const providerIds = API_KEY_PROVIDERS.map((provider) => provider.id);

export const api_requirements_schema = {
  type: "object",
  additionalProperties: false,
  required: ["expected_revision", "requirements"],
  properties: {
    expected_revision: { type: "integer", minimum: 0 },
    requirements: {
      type: "array",
      maxItems: MAX_REQUIREMENTS,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "provider", "purpose", "model", "settings"],
        properties: {
          id: { type: "string" },
          provider: { type: "string", enum: providerIds },
          purpose: { type: "string" },
          model: { type: ["string", "null"] },
          settings: {
            type: "object",
            description: "비밀정보 없는 실제 제공업체 설정. 예: voice_id, speed, seed, duration",
          },
          origin: { type: "string", description: "custom 서비스의 HTTPS origin만" },
        },
      },
    },
  },
} as const;
