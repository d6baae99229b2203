// When the what's-new note shows, and the key that remembers it was seen.
import type { RendererHost } from "../host";
import { releaseNotesSince } from "../stores/common/versions";
import type { ReleaseNote } from "./release-notes";

/** Host global-state key of the last version whose notes were seen. */
export const WHATS_NEW_SEEN_KEY = "lk2-whats-new-seen";

export interface WhatsNewDeps {
  host: RendererHost;
  version: string;
  notes: readonly ReleaseNote[];
}

export function createWhatsNew({ host, version, notes }: WhatsNewDeps) {
  const markSeen = () => {
    host.fetchLocal("set-global-state", { key: WHATS_NEW_SEEN_KEY, value: version }).catch(() => {});
  };
  return {
    markSeen,
    /** The notes to show once, or none; with no notes a first start or note-less version is marked at once. */
    async pendingNotes(): Promise<ReleaseNote[]> {
      if (host.kind !== "electron") return [];
      let seen: unknown;
      try {
        seen = (await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: WHATS_NEW_SEEN_KEY }))
          ?.value;
      } catch {
        return [];
      }
      const pending = releaseNotesSince(seen, version, notes);
      if (pending.length === 0 && seen !== version) markSeen();
      return pending;
    },
  };
}
