// The automations' run history: the latest runs first, more on request, each row opened in place.
import { buttonClasses } from "../../ui";
import { AutomationRunRow, type RunAction } from "../run-row";
import type { RunRecord } from "../run-row-rules";

/**
 * Rows added by each press of the button under the list. With 45 runs and 20 shown the button
 * counts 25 left; one press shows 40 and leaves 5, and the next raises the count to 60, so the
 * button goes away.
 */
const MORE_RUNS = 20;

/**
 * Keeps no state: the caller holds the shown count and the open row. Slicing takes the front of
 * the list, so the latest runs come first only if the caller passes them in that order.
 */
export function RunHistoryList({
  runs,
  shown,
  setShown,
  openRun,
  setOpenRun,
  runName,
  busy,
  onAction,
}: {
  runs: RunRecord[];
  shown: number;
  setShown: (update: (count: number) => number) => void;
  /**
   * One id, so at most one row is open: opening another replaces it, and a press on the open row
   * sets null.
   */
  openRun: string | null;
  setOpenRun: (update: (current: string | null) => string | null) => void;
  runName: (run: RunRecord) => string;
  /** The id of the item a command is out for. */
  busy: string | null;
  onAction: (run: RunRecord, action: RunAction) => void;
}) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-base font-semibold">실행 기록</h2>
      <ul className="flex flex-col gap-1.5">
        {runs.slice(0, shown).map((run) => (
          <AutomationRunRow
            key={run.id}
            run={run}
            name={runName(run)}
            open={openRun === run.id}
            onToggle={() => setOpenRun((current) => (current === run.id ? null : run.id))}
            onAction={(target, action) => onAction(target, action)}
            busy={busy === run.id}
          />
        ))}
      </ul>
      {runs.length > shown ? (
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false, "self-start")}
          onClick={() => setShown((count) => count + MORE_RUNS)}
        >
          더 보기({runs.length - shown})
        </button>
      ) : null}
    </section>
  );
}
