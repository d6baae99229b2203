// The AI channel finder's question: what it looks for, and the chosen channels or videos it starts from.
import { RadioGroup } from "radix-ui";
import { finderModes } from "../../make/common/channel-finder";
import { type FinderMode, finderTexts as t } from "./finder-rules";
import { LINK } from "./finder-styles";

/**
 * A controlled radio group: the choice shown is always the mode prop, and a click only reports
 * through onChange. The cast of the reported value holds because the item values come from the ids
 * in finderModes, so a new entry there also has to be a FinderMode.
 */
export function FinderModes({
  mode,
  busy,
  onChange,
}: {
  mode: FinderMode;
  /**
   * Locks the whole group during a search, so the answer is read in the mode it was asked in.
   */
  busy: boolean;
  onChange: (mode: FinderMode) => void;
}) {
  return (
    <RadioGroup.Root
      aria-label={t.modes}
      value={mode}
      disabled={busy}
      onValueChange={(value) => onChange(value as FinderMode)}
      className="grid grid-cols-3 gap-2 max-[560px]:grid-cols-1"
    >
      {finderModes.map((option) => (
        <RadioGroup.Item
          key={option.id}
          value={option.id}
          className="flex flex-col gap-0.5 rounded-md border border-border p-2 text-left outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60 data-[state=checked]:border-primary data-[state=checked]:bg-primary/10"
        >
          <span className="text-sm font-semibold">{option.label}</span>
          <span className="text-xs text-muted-foreground">{option.detail}</span>
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}

/**
 * Lists the starting addresses with a button to drop each. The address itself is the row key and
 * what onDrop reports, so the seeds should be distinct: the dialog's filter removes every entry
 * equal to the dropped one.
 */
export function FinderSeeds({
  mode,
  seeds,
  busy,
  onDrop,
}: {
  mode: FinderMode;
  seeds: readonly string[];
  busy: boolean;
  onDrop: (seed: string) => void;
}) {
  // Two wordings are enough, because the dialog leaves this section out in keywords mode and when
  // no seeds remain.
  return (
    <section className="flex flex-col gap-1" aria-label={mode === "source" ? t.seedsSource : t.seedsSimilar}>
      <h3 className="text-xs font-semibold text-muted-foreground">
        {mode === "source" ? t.seedsSource : t.seedsSimilar}
      </h3>
      <ul className="flex flex-col gap-1">
        {seeds.map((seed) => (
          <li key={seed} className="flex items-center gap-2 text-xs">
            <span className="min-w-0 flex-1 truncate">{seed}</span>
            <button type="button" className={LINK} disabled={busy} onClick={() => onDrop(seed)}>
              {t.drop}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
