import { host } from "../host/host";
import { createMediaRegistry, type MediaRegistry } from "./common/media-registry";

let registry: MediaRegistry | null = null;

/** The window's media registry, made on first use as the client of the local media service. */
export function getMediaRegistry(): MediaRegistry {
  registry ??= createMediaRegistry({
    rpc: (method, params) => host.rpc(method, params),
    fetchImpl: (url, init) => fetch(url, init),
    origin: window.location.origin,
  });
  return registry;
}

/** Replaces the window's registry (the fixture host installs its own). */
export function setMediaRegistry(next: MediaRegistry): void {
  registry = next;
}
