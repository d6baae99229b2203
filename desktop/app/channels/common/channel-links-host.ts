// The links' side that talks to the host: the notebook, the links map and one format's entry at a time, and the
// one-time move of the former single-address map into links.

import {
  applyMigration,
  LINKS_KEY,
  type LinkedNotebook,
  type LinkRecord,
  type LinksMap,
  linksMapOf,
  OLD_KEY,
  planMigration,
} from "../../../../common/channels/channel-links";

/** What the links need of the page's host: its kind and its local calls. */
interface LinksHost {
  readonly kind: string;
  fetchLocal<T = unknown>(name: string, body?: unknown): Promise<T>;
}

export function readLibrary<T extends LinkedNotebook = LinkedNotebook>(host: LinksHost): Promise<T> {
  return host.fetchLocal<T>("video-listup-library-list", {});
}

async function readGlobal(host: LinksHost, key: string): Promise<unknown> {
  const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key });
  return answer?.value;
}

/** The links map as stored (empty when absent); a failed read fails, so a writer never mistakes it for no links. */
export async function readLinksOrFail(host: LinksHost): Promise<LinksMap> {
  return linksMapOf(await readGlobal(host, LINKS_KEY));
}

/** The links map; empty when absent, on any failure, and outside the desktop host (the fixture has no links). */
export async function readLinks(host: LinksHost): Promise<LinksMap> {
  if (host.kind !== "electron") return {};
  try {
    return await readLinksOrFail(host);
  } catch {
    return {};
  }
}

/** Writes only this format's entry, so two windows linking different formats never undo each other. */
export async function saveLink(host: LinksHost, formatKey: string, record: LinkRecord): Promise<void> {
  const empty = record.folderIds.length === 0 && record.channelIds.length === 0;
  await host.fetchLocal(
    "patch-global-state",
    empty ? { key: LINKS_KEY, remove: [formatKey] } : { key: LINKS_KEY, set: { [formatKey]: record } },
  );
}

/**
 * Moves the former map into links: its addresses are added to the notebook one by one (a refused one does not
 * stop the others), linked by id, and removed from the former map; a refused address that gained no link stays
 * there, so it is not lost and is tried again at the next start.
 */
export async function migrateFormatChannels(host: LinksHost): Promise<void> {
  if (host.kind !== "electron") return;
  let old: unknown;
  try {
    old = await readGlobal(host, OLD_KEY);
  } catch {
    return;
  }
  if (typeof old !== "object" || old === null || Array.isArray(old) || Object.keys(old).length === 0) return;
  const plan = planMigration(old, await readLibrary(host));
  for (const address of plan.add) {
    await host.fetchLocal("video-listup-library-mutate", { action: "add", channels: [address] }).catch(() => {});
  }
  const [notebook, links] = await Promise.all([readLibrary(host), readLinks(host)]);
  const next = applyMigration(plan.links, notebook, links);
  const moved = Object.keys(plan.links).filter((key) => next[key] !== links[key]);
  if (moved.length > 0)
    await host.fetchLocal("patch-global-state", {
      key: LINKS_KEY,
      set: Object.fromEntries(moved.map((key) => [key, next[key]])),
    });
  const remove = Object.keys(old).filter((key) => moved.includes(key) || !Object.hasOwn(plan.links, key));
  if (remove.length > 0) await host.fetchLocal("patch-global-state", { key: OLD_KEY, remove });
}
