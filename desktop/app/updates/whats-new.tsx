/*
 * Asks for the pending notes after mounting, shows them in a dialog while there are some, and on
 * closing stores the version as seen and empties the list.
 */
import { useEffect, useState } from "react";
import type { ReleaseNote } from "./release-notes";
import { WhatsNewDialog } from "./whats-new-dialog";
import type { createWhatsNew } from "./whats-new-rules";

export type WhatsNew = ReturnType<typeof createWhatsNew>;

export function WhatsNewNoticeView({ whatsNew, onGoTo }: { whatsNew: WhatsNew; onGoTo?: (to: string) => void }) {
  const [notes, setNotes] = useState<ReleaseNote[]>([]);
  useEffect(() => {
    // Drops an answer that arrives after unmounting or after `whatsNew` was replaced.
    let live = true;
    whatsNew.pendingNotes().then((pending) => live && setNotes(pending));
    return () => {
      live = false;
    };
  }, [whatsNew]);
  if (notes.length === 0) return null;
  return (
    <WhatsNewDialog
      notes={notes}
      onGoTo={onGoTo}
      onClose={() => {
        whatsNew.markSeen();
        setNotes([]);
      }}
    />
  );
}
