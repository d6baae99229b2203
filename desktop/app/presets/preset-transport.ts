// The window screens' way to the preset service: the plain transport of the local server's preset module when it
// loads (one transport, with the shared-catalog behaviour, for both kinds of screen), else the bundle's own POST.
import { LIBRARY_SAVED_EVENT } from "../../renderer/presets/library_changes";
import { create_preset_transport, engine_text_reader, type PresetApiOptions } from "../../renderer/presets/preset_api";
import { host } from "../host";
import { PresetSaveError } from "./preset-save-error";

/** The plain module that carries the transport and installs the per-turn preset context. */
export const PLAIN_PRESET_MODULE = "/__nv_dev/renderer/presets/turn_context.js";

export type PresetTransport = (body: Record<string, unknown>, options?: PresetApiOptions) => Promise<unknown>;
type PlainPresetModule = { preset_api?: unknown };

const bundleTransport = create_preset_transport({
  fetch: (input, init) => fetch(input, init),
  read_file: engine_text_reader((method, params) => host.rpc(method, params)),
  bridge: () => undefined,
  unreadable_answer: "empty",
});

/** The bundle's own POST: no library sharing and no shared-catalog work; failures are `PresetSaveError`s. */
export async function fetchPresetApi(body: Record<string, unknown>, options: { signal?: AbortSignal } = {}) {
  try {
    return await bundleTransport.raw_preset_api(body, { signal: options.signal });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new PresetSaveError(error instanceof Error && error.message ? error.message : "preset_connection_failed");
  }
}

/** The transport choice of one page: injected, else the plain module's, else the bundle's own; decided once. */
export function createPresetApiLoader({
  importModule,
  fallback,
}: {
  importModule: () => Promise<PlainPresetModule>;
  fallback: PresetTransport;
}) {
  let injected: PresetTransport | undefined;
  let loading: Promise<PresetTransport> | undefined;
  let module: Promise<PlainPresetModule> | undefined;

  const loadModule = () => {
    module ??= importModule();
    return module;
  };

  return {
    setPresetApi(transport: PresetTransport) {
      injected = transport;
    },
    loadPresetApi(): Promise<PresetTransport> {
      if (injected) return Promise.resolve(injected);
      // A failed load is not retried: the page keeps the bundle's own transport for its life.
      loading ??= loadModule().then(
        (loaded) => (typeof loaded.preset_api === "function" ? (loaded.preset_api as PresetTransport) : fallback),
        () => fallback,
      );
      return loading.then((transport) => injected ?? transport);
    },
    /** The plain module itself, loaded once per page; loading it installs the per-turn preset context. */
    loadPlainPresetModule: loadModule,
  };
}

const loader = createPresetApiLoader({
  importModule: () => import(/* @vite-ignore */ PLAIN_PRESET_MODULE),
  fallback: fetchPresetApi,
});

export const { setPresetApi, loadPresetApi, loadPlainPresetModule } = loader;

/** One preset operation through the page's transport; fails with the transport's failure (its message the code). */
export async function callPresetApi(
  body: Record<string, unknown>,
  signal?: AbortSignal,
  options: Omit<PresetApiOptions, "signal"> = {},
): Promise<unknown> {
  const transport = await loadPresetApi();
  return transport(body, { ...options, signal });
}

export { LIBRARY_SAVED_EVENT };

/** Tells this window's screens that saved presets changed (other windows learn it from the plain pages' signal). */
export function announceLibrarySaved(): void {
  window.dispatchEvent(new Event(LIBRARY_SAVED_EVENT));
}
