// The two quick-make cards above the format list; each opens the quick-make dialog in its mode.
import { useState } from "react";
import { MakeIcon } from "../../icons";
import type { QuickKind } from "../common/quick-inputs";
import { QuickMakeDialog, quickCards } from "../quick";

/**
 * Draws one button per entry of quickCards and hands the clicked card's mode to a single shared
 * dialog, so a new card needs no change here as long as its mode is unique: it is also the React
 * key.
 */
export function QuickCards() {
  // Holds both whether the dialog is open and in which mode; null means closed.
  const [open, setOpen] = useState<QuickKind | null>(null);
  // The dialog is mounted only while a mode is set, so closing it discards its local state and the
  // next opening starts afresh.
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      {quickCards.map((card) => (
        <button
          key={card.mode}
          type="button"
          data-quick-card={card.mode}
          onClick={() => setOpen(card.mode)}
          className="flex items-center gap-3 rounded-xl border border-border bg-card p-3 text-left outline-none hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-primary/50"
        >
          <span className="inline-flex size-9 items-center justify-center rounded-lg bg-primary/10 text-primary">
            <MakeIcon name={card.icon} size={18} />
          </span>
          <span className="flex min-w-0 flex-col">
            <strong className="text-sm">{card.title}</strong>
            <span className="text-xs text-muted-foreground">{card.line}</span>
          </span>
        </button>
      ))}
      {open ? <QuickMakeDialog mode={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
