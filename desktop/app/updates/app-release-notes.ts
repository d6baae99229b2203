import { releaseNotesSince as notesSince, releaseNotesUpTo as notesUpTo } from "../stores/common/versions";
import { type ReleaseNote, releaseNotes } from "./release-notes";

/** The notes the user has not seen yet (the app's own notes by default). */
export function releaseNotesSince(seen: unknown, current: string, notes: readonly ReleaseNote[] = releaseNotes) {
  return notesSince(seen, current, notes);
}

/** The notes up to a version, for the settings screen (the app's own notes by default). */
export function releaseNotesUpTo(version: unknown, notes: readonly ReleaseNote[] = releaseNotes) {
  return notesUpTo(version, notes);
}
