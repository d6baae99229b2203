// The catalog pin this build carries: the release's own, unless the build was given another
// (`VELLORA_PRESET_CATALOG_PIN` at build time, for a catalog release of one's own).
import { LEGACY_PRESET_CATALOG_PIN } from "../../../common/legacy_names";

declare const __NV_PRESET_CATALOG_PIN__: unknown;

export const BUILT_IN_CATALOG_PIN: unknown =
  typeof __NV_PRESET_CATALOG_PIN__ === "undefined" ? LEGACY_PRESET_CATALOG_PIN : __NV_PRESET_CATALOG_PIN__;
