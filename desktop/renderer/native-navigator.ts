// The imported reference screen's message bus, found among the modules the page announces for early loading.
export interface NativeNavigator {
  dispatchHostMessage(message: { type: string; [field: string]: unknown }): void;
  subscribe(listener: (message: unknown) => void): () => void;
}

const BUS_MODULE = /(?:^|\/)message-bus[^/]*\.m?js$/;

function isNavigator(value: unknown): value is NativeNavigator {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as NativeNavigator).dispatchHostMessage === "function" &&
    typeof (value as NativeNavigator).subscribe === "function"
  );
}

/** Loads the one announced message-bus module of this origin; fails with "native_navigation_unavailable". */
export async function loadNativeNavigator(
  doc: Pick<Document, "querySelectorAll"> = document,
  origin: string = window.location.origin,
  load: (address: string) => Promise<Record<string, unknown>> = (address) => import(/* @vite-ignore */ address),
): Promise<NativeNavigator> {
  const addresses = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
    .map((link) => {
      try {
        return new URL(link.getAttribute("href") ?? "", origin);
      } catch {
        return null;
      }
    })
    .filter(
      (address): address is URL => address !== null && address.origin === origin && BUS_MODULE.test(address.pathname),
    );
  if (addresses.length !== 1) throw new Error("native_navigation_unavailable");
  const exports = await load((addresses[0] as URL).href).catch(() => {
    throw new Error("native_navigation_unavailable");
  });
  const found = Object.values(exports).filter(isNavigator);
  if (found.length !== 1) throw new Error("native_navigation_unavailable");
  return found[0] as NativeNavigator;
}
