// The engine package as the bridge loads it from the build, apart from the bridge's own bundle.
import { pathToFileURL } from "node:url";
import { applicationFile } from "../../api_keys/app-files";

export type EnginePackage = typeof import("../../../preset_engine/index.entry");

export const ENGINE_PACKAGE_VERSION = 1;

export function engine_package_file(): string {
  return applicationFile("dist", "preset_engine", "index.mjs");
}

export async function load_engine_package(file = engine_package_file()): Promise<EnginePackage> {
  return (await import(pathToFileURL(file).href)) as EnginePackage;
}
