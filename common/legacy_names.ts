// Texts under former product names that installed versions, the web service and stored data still compare letter
// by letter. They are frozen: every module imports them from here instead of writing them, and names introduced
// later never come here. The Windows and macOS install scripts repeat the first group literally.

const frozen = <T extends object>(value: T): Readonly<T> => Object.freeze(value);

// Update path of installed older versions.
export const LEGACY_INSTALL_PRODUCT = "corvantis";
export const LEGACY_CATALOG_SIGNATURE_DOMAIN = "corvantis-catalog/1";
export const LEGACY_RELEASE_MANIFEST_KIND = "corvantis-release-manifest";
export const LEGACY_RELEASE_MANIFEST_SIGNATURE_PREFIX = "corvantis-release-manifest/1\n";
export const LEGACY_UPDATE_CACHE_PRODUCT = "corvantis-update-cache";

// Markers exchanged with the web service and with other versions.
export const LEGACY_SHARED_PRESET_FORMAT = frozen({
  template: "corvantis-shared-preset-v1",
  native: "corvantis-shared-preset-v2",
  template_thumbnail: "corvantis-shared-preset-v3",
  native_thumbnail: "corvantis-shared-preset-v4",
} as const);
export const LEGACY_OFFICIAL_PRESET_KIND = "corvantis";
export const LEGACY_OFFICIAL_PUBLISH_CAPABILITY = "can_publish_corvantis";

// Data stored on installed machines.
export const LEGACY_BUNDLED_SAVED_ID_PREFIX = "corvantis_";
export const LEGACY_ORGANIZATION_KIND = frozen({ official: "corvantis", official_legacy: "corvantis_legacy" } as const);
export const LEGACY_PRESET_CATALOG_PIN = frozen({
  schema_version: 1,
  release_id: "corvantis_presets_20260917_1",
  manifest_sha256: "405f1b227aec7c3ec86e897eed72fdd28f317e6a5568f4dc45351269c810bd2e",
} as const);
export const LEGACY_PRESET_ASSET = frozen({
  release: "presets-20260917-1",
  name: "corvantis-presets-20260917-1.zip",
  size: 955_547_373,
  sha256: "b7f86a394509a5a2bcbe02ca0ec0e74fcc713ba755610ce02c09beca009e8123",
} as const);
export const LEGACY_PRODUCTION_FORMAT = "corvagent-preset-production/v1";

// Migration: read only where something stored under a former name is moved or recognised.
export const LEGACY_API_KEY_ENTROPY = "Zivarizu.ZazuDuzazaD.q4";
export const LEGACY_LOCAL_KEY_SCOPE_SEED = "corvantis-local-api-keys-v1";
export const LEGACY_INLINE_MEDIA_DIRECTORY = "corvantis-media";
export const LEGACY_OFFICIAL_CATALOG_STORE = "corvantis_preset_catalog";
export const LEGACY_MCP_SERVERS = frozen({
  presets: "corvagent_presets",
  outputs: "corvagent_outputs",
  api_keys: "corvagent_api_keys",
  app: "corvagent_app",
} as const);
export const LEGACY_TOOL_PREFIX = "corvantis_";
export const LEGACY_TURN_CONTEXT_KEYS = frozen({
  saved_preset: "corvagent_saved_preset",
  preset_api: "corvagent_preset_api",
} as const);
/** Oldest first; the last is the newest. */
export const LEGACY_RECOVERY_HOOK_DESCRIPTIONS = frozen([
  "Corvagent: 저장된 제작 기준을 압축 후 복구",
  "Vellora: 저장된 제작 기준을 압축 후 복구",
] as const);
export const LEGACY_PRODUCT_RULES_HEADERS = frozen(["Vellora 제품 규칙:", "Corvantis 제품 규칙:"] as const);
/** No text shown to users or given to agents may contain these; nothing reads the list at run time. */
export const LEGACY_BRAND_NAMES = frozen(["Corvantis", "Corvagent", "코르반티스", "코르브러닝"] as const);
export const LEGACY_UI_STORAGE_PREFIX = "corvantis-";
export const LEGACY_UI_STORAGE_KEYS = frozen({ outputs_project_view: "corvagent_outputs_project_view" } as const);
export const LEGACY_DEV_PROFILE = "CorvantisPreservedUI";
export const LEGACY_DEV_TOOLS = "CorvantisIndependent";
/** Pairs under the state folder, moved in this order. */
export const LEGACY_STATE_NAMES = frozen([
  frozen(["corvagent-api-keys", "nv-api-keys"] as const),
  frozen(["corvagent-app-tools", "nv-app-tools"] as const),
  frozen(["corvagent-media", "nv-media"] as const),
  frozen(["corvagent-outputs", "nv-outputs"] as const),
  frozen(["corvagent-presets", "nv-presets"] as const),
  frozen(["corvagent-history", "nv-history"] as const),
  frozen(["corvantis-schedules", "nv-schedules"] as const),
  frozen(["corvantis-ui.json", "nv-ui.json"] as const),
] as const);
/** Pairs under the engine profile. */
export const LEGACY_PROFILE_NAMES = frozen([
  frozen(["corvantis-ui-state.json", "nv-ui-state.json"] as const),
  frozen(["corvantis-chat-sync.json", "nv-chat-sync.json"] as const),
] as const);
export const LEGACY_CONFIG_MCP_SERVERS = frozen([
  LEGACY_MCP_SERVERS.presets,
  LEGACY_MCP_SERVERS.outputs,
  LEGACY_MCP_SERVERS.api_keys,
  LEGACY_MCP_SERVERS.app,
] as const);
export const LEGACY_API_KEY_SKILL = "corvagent-api-keys";
export const LEGACY_DEAD_UI_KEYS = frozen(["corvantis-corv-account-probe-v1"] as const);
export const LEGACY_PARTITION_PREFIX = "corvantis-";
