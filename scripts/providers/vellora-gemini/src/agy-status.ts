/*
 * Answers questions about agy from two closure variables: `status` for sign-in and models,
 * `usageMemory` for limits. `ready` and `modelRecords` both go through `agyStatus`, which decides
 * whether agy must be asked again, while `usage` keeps its own clock. `loadModels` seeds the model
 * list from disk and is meant to run before the first listing, since it overwrites the models in
 * memory. Failures of agy's calls turn into unknown values here; only `ready` throws, with the
 * errors handed in.
 */
import path from "node:path";
import { writeFileAtomic } from "../../../independent/files/atomic";
import type { Params } from "../../shared/src/bridge-server";
import { readJsonFile } from "../../shared/src/bridge-server";
import { geminiOnly, groupAgyModels, toAgyModel } from "./agy-models";
import type { AgyModel } from "./agy-parse";
import type { AgyHandle, AgyModelListing, readAgyUsage } from "./antigravity";
import type { Env } from "./settings";

// What the Antigravity road remembers of agy: whether it is signed in and its models (asked again after five minutes,
// the models also kept on disk for the next start), and its usage limits (asked again after a minute).

const STATUS_TTL_MS = 5 * 60_000;
const USAGE_TTL_MS = 60_000;

export interface AgyStatus {
  installed: boolean;
  signedIn: boolean | null;
  source: string | null;
  path: string | null;
}

export function createAgyStatus({
  root,
  env,
  now,
  ops,
  errors,
}: {
  root: string;
  env: Env;
  now: () => number;
  ops: {
    locate: (options: { env: Env }) => AgyHandle | null;
    listModels: (agy: AgyHandle, options: { env: Env; cwd?: string }) => Promise<AgyModelListing>;
    usage: typeof readAgyUsage;
  };
  errors: { setupRequired: () => Error; authRequired: () => Error };
}) {
  let status = { at: 0, signedIn: null as boolean | null, models: [] as AgyModel[] };
  let usageMemory: { at: number; value: unknown } | null = null;
  const modelsFile = path.join(root, "agy-models.json");

  // Touches only the models: `at` stays 0 and `signedIn` null on a fresh start, so the first
  // status still asks agy. Anything on disk that is not an array is ignored.
  async function loadModels() {
    const stored = await readJsonFile(modelsFile);
    if (Array.isArray(stored)) status = { ...status, models: stored };
  }

  async function agyStatus({ fresh = false }: { fresh?: boolean } = {}): Promise<AgyStatus> {
    const agy = ops.locate({ env });
    if (!agy) return { installed: false, signedIn: false, source: null, path: null };
    // An unknown sign-in (null) is asked again on each call, whatever its age. A known one is kept
    // up to and including 300,000 ms.
    if (fresh || status.signedIn === null || now() - status.at > STATUS_TTL_MS) {
      let listing: AgyModelListing;
      try {
        listing = await ops.listModels(agy, { env, cwd: root });
      } catch {
        listing = { signedIn: null, models: [] };
      }
      // An empty listing, as after a failure or a sign-out, keeps the earlier models in memory and
      // leaves the file untouched.
      const models = listing.models.length > 0 ? listing.models : status.models;
      status = { at: now(), signedIn: listing.signedIn, models };
      if (listing.models.length > 0) await writeFileAtomic(modelsFile, JSON.stringify(listing.models)).catch(() => {});
    }
    return { installed: true, signedIn: status.signedIn, source: agy.source, path: agy.path };
  }

  // Gives the handle a turn needs or throws. Only a definite false blocks: a null sign-in passes,
  // so a failed listing alone does not stop a turn.
  async function ready(): Promise<AgyHandle> {
    const current = await agyStatus();
    if (!current.installed) throw errors.setupRequired();
    if (current.signedIn === false) throw errors.authRequired();
    const agy = ops.locate({ env });
    if (!agy) throw errors.setupRequired();
    return agy;
  }

  // Stricter than `ready`: an unknown sign-in lists no models either.
  async function modelRecords() {
    const current = await agyStatus();
    if (current.signedIn !== true) return [];
    return geminiOnly(groupAgyModels(status.models)).map((group, index) => toAgyModel(group, index));
  }

  async function usage(params: Params) {
    const agy = ops.locate({ env });
    if (!agy) return { available: false, groups: [] };
    if (params.fresh !== true && usageMemory && now() - usageMemory.at < USAGE_TTL_MS) return usageMemory.value;
    let reading: { signedIn: boolean | null; usage: { groups: { name: string }[] } | null };
    try {
      reading = await ops.usage(agy, { env, cwd: root });
    } catch {
      reading = { signedIn: null, usage: null };
    }
    const groups = (reading.usage?.groups ?? []).filter((group) => group.name.toLowerCase().includes("gemini"));
    const value = { available: reading.signedIn === true, groups };
    usageMemory = { at: now(), value };
    return value;
  }

  return {
    loadModels,
    agyStatus,
    ready,
    modelRecords,
    usage,
    /** The models agy last listed, grouped as a turn resolves its model from them. */
    modelGroups: () => groupAgyModels(status.models),
    /** agy's output said it is signed out: the status says so until it is asked again. */
    markSignedOut() {
      status = { ...status, at: now(), signedIn: false };
    },
    /** The next status asks agy again. */
    reset() {
      // Null rather than false, because false with a recent time would be believed until it
      // expired.
      status = { ...status, at: 0, signedIn: null };
    },
  };
}
