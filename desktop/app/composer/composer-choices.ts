// What the next message is sent with: the provider, its offered models and the chosen one, the thinking depth,
// fast mode and the permissions in force, from the remembered preferences and the account's defaults.
import { useMemo } from "react";
import type { ModelRecord } from "../stores";
import { modelListStore, useActiveProvider, useLoadable, useUiPref } from "../stores";
import {
  isClaudeModel,
  isGeminiModel,
  isGrokModel,
  providerOfModel,
  providerOfThread,
} from "../stores/common/provider-routing";
import type { UiPrefKey } from "../stores/common/ui-prefs-rules";
import { serviceTierOf } from "./common/context-usage";
import { permissionsInForce } from "./common/full-access";
import { FULL_ACCESS, type PermissionId } from "./common/model-texts";
import { useOwnUiDefaults } from "./composer-stores";
import { fullAccessConfirmation, useFullAccessConfirmed } from "./full-access-confirmation";
import { modelEfforts } from "./model-menu-rules";

/**
 * Keyed by the provider in use, to read the remembered model; modelPrefKey picks the key for a
 * chosen id from the same four.
 */
const MODEL_PREFS: Record<string, UiPrefKey> = {
  claude: "composerModelClaude",
  grok: "composerModelGrok",
  gemini: "composerModelGemini",
  openai: "composerModel",
};

/** Where a chosen model id is remembered, by the model's own provider or the provider in use. */
export function modelPrefKey(id: string | null, provider: string): UiPrefKey {
  // The id's own provider comes first, and the provider in use decides only when the id is null: a
  // Claude id is filed under Claude even while Grok is active.
  if (isClaudeModel(id) || (id === null && provider === "claude")) return "composerModelClaude";
  if (isGrokModel(id) || (id === null && provider === "grok")) return "composerModelGrok";
  // With Gemini in use, an id that is neither Claude's nor Grok's also lands here, recognised as
  // Gemini or not.
  if (provider === "gemini" || isGeminiModel(id)) return "composerModelGemini";
  return "composerModel";
}

export function useComposerChoices(inThread: boolean, threadId: string | null) {
  const activeProvider = useActiveProvider();
  // An existing thread keeps the provider its id belongs to, whatever provider is active now.
  const provider = inThread && threadId !== null ? providerOfThread(threadId) : activeProvider;
  // The cast only settles the type for the hook; at run time the key is still the provider's own.
  const [preferredModel] = useUiPref(MODEL_PREFS[provider] as "composerModel");
  const [effortPref] = useUiPref("composerEffort");
  const [permissionPref, setPermissionPref] = useUiPref("composerPermissions");
  const [fastMode, setFastMode] = useUiPref("composer_fast_mode");
  const [queueing] = useUiPref("composerQueueing");
  const defaults = useOwnUiDefaults();
  const confirmed = useFullAccessConfirmed();

  const models = useLoadable(modelListStore);
  const offered = useMemo(() => {
    const all = models.data ?? [];
    const own = all.filter((model) => providerOfModel(model.id) === provider);
    // A new conversation falls back to the OpenAI models when the provider offers none. Inside a
    // thread the list stays empty instead, and selected becomes null.
    if (own.length > 0 || inThread) return own;
    return all.filter((model) => providerOfModel(model.id) === "openai");
  }, [models.data, provider, inThread]);
  // The default model is used for OpenAI alone; other providers go on to the list's own default.
  const preferred = preferredModel ?? (provider === "openai" ? defaults.model : null);
  // A remembered model that is no longer offered gives way to the default one, then to the first.
  const selected: ModelRecord | null =
    offered.find((model) => model.id === preferred) ?? offered.find((model) => model.isDefault) ?? offered[0] ?? null;
  const preferredEffort = effortPref ?? defaults.effort;
  // A depth the selected model does not list becomes null, but the preference itself is kept for
  // other models.
  const effort = preferredEffort && modelEfforts(selected).includes(preferredEffort) ? preferredEffort : null;
  const tier = serviceTierOf(selected);
  // Fast mode has no effect on a model without a tier.
  const serviceTier = fastMode && tier ? tier : null;
  const permissions = permissionsInForce(permissionPref ?? defaults.permissions, confirmed);

  const choosePermissions = (id: PermissionId) => {
    // Confirmed before the preference is stored, since the permissions in force are worked out
    // from both.
    if (id === FULL_ACCESS) fullAccessConfirmation.confirm();
    setPermissionPref(id);
  };

  return {
    provider,
    models,
    offered,
    selected,
    effort,
    tier,
    serviceTier,
    permissions,
    fastMode,
    setFastMode,
    queueing,
    choosePermissions,
  };
}
