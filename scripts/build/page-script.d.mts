/*
 * Types for TypeScript importers of the plain JavaScript bundler; a changed signature there must
 * be repeated here by hand.
 */
import type { Plugin as EsbuildPlugin } from "esbuild";
import type { Plugin as VitePlugin } from "vite";

export declare const PAGE_SCRIPT_GLOBAL: string;
export declare function bundlePageScript(file: string): Promise<string>;
export declare const pageScriptEsbuildPlugin: EsbuildPlugin;
export declare function pageScriptVitePlugin(): VitePlugin;
