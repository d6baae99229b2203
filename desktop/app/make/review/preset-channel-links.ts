// After a created preset is saved: the channels its episode was made from are linked to it, so the format's
// channel list starts with them.
import { emptyLink } from "../../../../common/channels/channel-links";
import { readLibrary, readLinksOrFail, saveLink } from "../../channels/common/channel-links-host";
import type { RendererHost } from "../../host/common/renderer-host";
import type { LibraryView } from "../../presets/common/library-view";

export interface PresetChannelLinkDeps {
  host: Pick<RendererHost, "kind" | "fetchLocal">;
  /** Reloads the library view (forced); not waited for. */
  reload(): Promise<unknown>;
}

/** Adds the notebook channels with these addresses to the saved preset's links, keeping what it links already. */
export async function linkPresetChannels(
  view: LibraryView,
  savedId: string,
  addresses: readonly string[],
  { host, reload }: PresetChannelLinkDeps,
): Promise<void> {
  if (host.kind !== "electron") return;
  const linkKey = view.mine.find((row) => row.saved_id === savedId)?.linkKey;
  if (!linkKey) return;
  const wanted = new Set(addresses);
  const notebook = await readLibrary(host);
  const added = notebook.channels.filter((channel) => wanted.has(channel.url)).map((channel) => channel.id);
  // A links map that cannot be read is not taken for an empty one: writing then would drop the preset's links.
  const current = (await readLinksOrFail(host))[linkKey] ?? emptyLink();
  await saveLink(host, linkKey, {
    folderIds: current.folderIds,
    channelIds: [...new Set([...current.channelIds, ...added])],
  });
  void reload().catch(() => {});
}
