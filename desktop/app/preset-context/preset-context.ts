// The turn's preset context: the presets module reads the thread's preset and this window decides, with the
// user when needed, how the preset's paid services may be used.
import { ReasonError } from "../../../common/reason";
import { getApiKeysClient, type KeyListReader } from "../api-keys";
import type { AdditionalContext } from "../composer/common/user-input";
import { host, type RendererHost } from "../host";
import { callPresetApi, parsePresetApiRequirements } from "../presets";
import { pageLocalStorage } from "../stores";
import { loadLegacyModule } from "./plain-modules";
import type { ChoiceStorage, PresetApiChooser, PresetApiSetup } from "./preset-api-choice";

/** A failure of the turn's preset context; the send pipeline shows a text by `reason`. */
export class PresetContextError extends ReasonError {
  constructor(reason: string) {
    super(reason);
    this.message = `preset_context_failed:${reason}`;
    this.name = "PresetContextError";
  }
}

type ModuleContext = Record<string, { kind: string; value: unknown }>;

/** What the window uses of the presets module's page object `__nvPresets`. */
export interface PresetsModule {
  prepare_context(
    chat: string,
    existing: unknown,
    input: unknown,
    request_id: string,
    api_check: (answer: PresetApiSetup) => Promise<string | null | undefined>,
  ): Promise<ModuleContext | undefined>;
  clear_pending(): void;
  select(row: Record<string, unknown>, origin_thread_id?: string | null): void;
}

type PresetsWindow = { __nvPresets?: PresetsModule };

export function createPresetModuleLoader({
  windowHost,
  page,
  load,
}: {
  windowHost: Pick<RendererHost, "kind">;
  page: PresetsWindow | null;
  load: () => Promise<unknown>;
}) {
  let loading: Promise<PresetsModule | null> | null = null;
  return function loadPresetModule(): Promise<PresetsModule | null> {
    if (page?.__nvPresets) return Promise.resolve(page.__nvPresets);
    if (windowHost.kind !== "electron" || !page) return Promise.resolve(null);
    loading ??= load().then(() => {
      if (!page.__nvPresets) throw new Error("preset_context_unavailable");
      return page.__nvPresets;
    });
    return loading.catch((error) => {
      console.warn("[composer] preset module unavailable", error);
      loading = null;
      return null;
    });
  };
}

const pageWindow = typeof window === "undefined" ? null : (window as unknown as PresetsWindow);

export const loadPresetModule = createPresetModuleLoader({
  windowHost: host,
  page: pageWindow,
  load: () => loadLegacyModule("presets/turn_context"),
});

/** The make studio's method dialog, loaded when a send first needs the user's choice. */
export const openPresetApiDialog: PresetApiChooser = async (prompt) =>
  (await import("../make/method/method-dialog")).choose_preset_api(prompt);

// The remembered choices and their rules load with the first send that brings a preset's paid services; one set
// per window.
type PresetApiChoices = ReturnType<typeof import("./preset-api-choice").createPresetApiChoices>;
let choicesLoad: Promise<PresetApiChoices> | null = null;
function presetApiChoices(): Promise<PresetApiChoices> {
  choicesLoad ??= import("./preset-api-choice").then(
    (module) => module.createPresetApiChoices({ defaultChooser: openPresetApiDialog }),
    (error) => {
      choicesLoad = null;
      throw error;
    },
  );
  return choicesLoad;
}

function windowStorage(): ChoiceStorage | null {
  return pageLocalStorage() as ChoiceStorage | null;
}

/** The instruction for the agent on the preset's paid services, or null when it needs none. */
export async function choosePresetApiUse(
  setup: PresetApiSetup,
  threadId: string,
  {
    chooser,
    keyClient,
    askAgain = false,
    storage = windowStorage(),
  }: {
    chooser?: PresetApiChooser;
    keyClient?: KeyListReader;
    askAgain?: boolean;
    storage?: ChoiceStorage | null;
  } = {},
): Promise<string | null> {
  return (await presetApiChoices()).choosePresetApiUse(setup, threadId, {
    chooser,
    keyClient: keyClient ?? (await getApiKeysClient()),
    askAgain,
    storage,
  });
}

/**
 * Whether the saved keys alone settle the preset's paid services for this thread, without asking anyone:
 * only after the user chose paid use for this preset once.
 */
export async function bindRegisteredKeys(threadId: string, setup: PresetApiSetup): Promise<boolean> {
  try {
    const keyClient = await getApiKeysClient();
    const text = await (await presetApiChoices()).choosePresetApiUse(setup, threadId, {
      keyClient,
      storage: windowStorage(),
      neverAsk: true,
    });
    return text !== null;
  } catch {
    return false;
  }
}

/** The turn's additional context: the existing one unchanged without the presets module. */
export async function preparePresetContext(
  threadId: string,
  input: unknown,
  existing: AdditionalContext | undefined,
  clientId: string,
  loadModule: () => Promise<PresetsModule | null> = loadPresetModule,
  choose: (setup: PresetApiSetup, threadId: string) => Promise<string | null> = choosePresetApiUse,
): Promise<AdditionalContext | undefined> {
  const presets = await loadModule();
  if (!presets) return existing;
  try {
    // The module writes only untrusted text entries ("nv_saved_preset", "nv_preset_api") beside the existing ones.
    return (await presets.prepare_context(threadId, existing, input, clientId, (answer) =>
      choose({ selected: answer.selected, api_requirements: answer.api_requirements }, threadId),
    )) as AdditionalContext | undefined;
  } catch (error) {
    throw new PresetContextError(error instanceof Error && error.message ? error.message : "unknown");
  }
}

const THREAD_CONTEXT_TIMEOUT_MS = 15_000;

function threadContextBody(threadId: string) {
  return { action: "manage", operation: "thread_context", conversation_id: threadId, saved_id: null };
}

function selectionOf(answer: unknown): Record<string, unknown> | null {
  const selected = (answer as { selected?: unknown } | null)?.selected;
  return typeof selected === "object" && selected !== null && !Array.isArray(selected)
    ? (selected as Record<string, unknown>)
    : null;
}

/** The thread's preset and its recorded paid-service needs, for the choice of how to use them. */
export async function readThreadPresetContext(
  threadId: string,
  call: (body: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown> = callPresetApi,
): Promise<{ selected: { name: string; saved_id: string | null }; api_requirements: unknown[] | null }> {
  const answer = await call(threadContextBody(threadId), AbortSignal.timeout(THREAD_CONTEXT_TIMEOUT_MS)).catch(
    () => null,
  );
  const selected = selectionOf(answer);
  if ((answer as { ok?: unknown } | null)?.ok !== true || !selected || typeof selected.name !== "string") {
    throw new Error("preset_api_setup_unavailable");
  }
  return {
    selected: { name: selected.name, saved_id: typeof selected.saved_id === "string" ? selected.saved_id : null },
    api_requirements: parsePresetApiRequirements((answer as { api_requirements?: unknown }).api_requirements),
  };
}

export type ThreadPresetBinding =
  | { status: "bound"; preset: { name: string; version: string | null; saved_id: string | null } }
  | { status: "none" | "unavailable"; preset?: undefined };

function versionText(value: Record<string, unknown>): string | null {
  const version = value.saved_version ?? value.preset_version;
  return typeof version === "string" || typeof version === "number" ? String(version) : null;
}

/** The preset bound to a thread, for the composer's chip. */
export async function readThreadPresetBinding(
  threadId: string,
  windowHost: Pick<RendererHost, "kind"> = host,
  call: (body: Record<string, unknown>) => Promise<unknown> = callPresetApi,
): Promise<ThreadPresetBinding> {
  if (windowHost.kind !== "electron") return { status: "unavailable" };
  let answer: unknown;
  try {
    answer = await call(threadContextBody(threadId));
  } catch {
    return { status: "unavailable" };
  }
  if ((answer as { ok?: unknown } | null)?.ok !== true) return { status: "unavailable" };
  const selected = selectionOf(answer);
  if (!selected || typeof selected.name !== "string") return { status: "none" };
  return {
    status: "bound",
    preset: {
      name: selected.name,
      version: versionText(selected),
      saved_id: typeof selected.saved_id === "string" ? selected.saved_id : null,
    },
  };
}

/** The version text of a pending selection or a bound preset: its saved version, else its preset version. */
export function presetSelectionVersion(selection: Record<string, unknown> | null): string | null {
  return selection ? versionText(selection) : null;
}
