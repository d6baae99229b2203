// Which suggestion stays active when the offered ones change.
import type { SuggestionItem } from "./suggestion-menu-rules";

/** The enabled id to keep active: the current one while it is still offered, else the first. */
export function keptActiveId(items: readonly Pick<SuggestionItem, "id" | "disabled">[], activeId: string | null) {
  const enabled = items.filter((item) => !item.disabled);
  if (activeId !== null && enabled.some((item) => item.id === activeId)) return activeId;
  return enabled[0]?.id ?? null;
}
