// The imported reference screen's own message dispatcher, found through the module link its page announces for
// early loading, so page modules can move the screen to a route as the host would. Neither the hashed file name
// nor the export name is fixed: only the path pattern and the two member names are.
export interface NativeNavigator {
  dispatchHostMessage(message: { type: string; [field: string]: unknown }): void;
  subscribe(listener: (message: unknown) => void): () => void;
}

export type NativeNavigatorOptions = {
  doc?: Pick<Document, "querySelectorAll">;
  origin?: string;
  loadModule?: (address: string) => Promise<Record<string, unknown>>;
};

const BUS_PATH = /^\/assets\/message-bus-[a-z0-9]+\.js$/;
const UNAVAILABLE = "native_navigation_unavailable";

function isNavigator(value: unknown): value is NativeNavigator {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as NativeNavigator).dispatchHostMessage === "function" &&
    typeof (value as NativeNavigator).subscribe === "function"
  );
}

/** The screen's dispatcher; fails with "native_navigation_unavailable", or with the module loader's own failure. */
export async function loadNativeNavigator(options: NativeNavigatorOptions = {}): Promise<NativeNavigator> {
  const doc = options.doc ?? document;
  const origin = options.origin ?? window.location.origin;
  const loadModule = options.loadModule ?? ((address: string) => import(/* @vite-ignore */ address));
  const addresses = new Set<string>();
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][href]')) {
    let address: URL;
    try {
      address = new URL(link.getAttribute("href") ?? "", `${origin}/`);
    } catch {
      continue;
    }
    if (address.origin === origin && BUS_PATH.test(address.pathname)) addresses.add(address.href);
  }
  if (addresses.size !== 1) throw new Error(UNAVAILABLE);
  const exports = await loadModule([...addresses][0] as string);
  const found = new Set(Object.values(exports).filter(isNavigator));
  if (found.size !== 1) throw new Error(UNAVAILABLE);
  return [...found][0] as NativeNavigator;
}
