import { useAutomationSummary } from "./window-automations";

/** Runs waiting for the user's approval, from the window's automation summary. */
export function useAutomationsWaiting(): number {
  const summary = useAutomationSummary();
  if (!summary || "error" in summary) return 0;
  return summary.snapshot.runs.filter((run) => run.status === "waiting_approval").length;
}
