// What the window-wide stores use of neighbouring subsystems that are not built yet. Each entry keeps the
// shape those subsystems offer and answers as a window without them: no make episodes, no web-service
// sign-in, no release notes. Replace an entry when its subsystem lands.

export interface ReleaseNoteItem {
  title: string;
  body: string;
  image?: string;
  where?: string;
  to?: string;
}

export interface ReleaseNote {
  version: string;
  items: ReleaseNoteItem[];
}

/** Make studio: the episode (not discarded) that drives a thread, or null. */
export async function findMakeEpisodeOfThread(_threadId: string): Promise<{ id: string } | null> {
  return null;
}

/** Web service features: e-mail of the signed-in web-service account, "" when signed out. */
export function useWebAccountEmail(): string {
  return "";
}

/** Updates: the running app version ("1.0.100" when the desktop bridge gives none). */
export const appVersion = "1.0.100";

/** Updates: release notes, newest first. */
export const releaseNotes: readonly ReleaseNote[] = [];
