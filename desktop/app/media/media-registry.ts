import { host } from "../host";
import {
  createMediaRegistry as createRegistryOver,
  type MediaRegistry,
  type MediaRegistryDeps,
} from "./common/media-registry";

/** The client of the local media service; each dependency left out is the window's own. */
export function createMediaRegistry(deps: Partial<MediaRegistryDeps> = {}): MediaRegistry {
  return createRegistryOver({
    rpc: deps.rpc ?? ((method, params) => host.rpc(method, params)),
    fetchImpl: deps.fetchImpl ?? ((url, init) => fetch(url, init)),
    origin: deps.origin ?? window.location.origin,
  });
}

let registry: MediaRegistry | null = null;

/** The window's media registry, made on first use as the client of the local media service. */
export function getMediaRegistry(): MediaRegistry {
  registry ??= createMediaRegistry();
  return registry;
}

/** Replaces the window's registry (the fixture host installs its own). */
export function setMediaRegistry(next: MediaRegistry): void {
  registry = next;
}
