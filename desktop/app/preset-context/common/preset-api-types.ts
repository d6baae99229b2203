// The question a turn asks the user about a preset's paid services, and the answer, as the choice rules and the
// make studio's method dialog both read them.
import type { ApiRequirement } from "../../../../common/presets/api_requirements";
import type { SavedApiKey } from "../../api-keys/common/key-record";
import type { ServiceMode } from "./preset-api-texts";

export type PresetApiMode = "original" | "service_review" | "free_review" | "inspect";

export interface PresetApiChoice {
  mode: PresetApiMode;
  bindings: Record<string, string>;
  services?: Record<string, ServiceMode>;
  automatic?: boolean;
}

export interface PresetApiPrompt {
  name: string;
  requirements: ApiRequirement[] | null;
  keys: SavedApiKey[];
  error?: string;
}
