// The conversation view's own module: its props, its late load and the warm-up ahead of its first use.
import type { ComponentType } from "react";
import type { OpenFileAt } from "../ui";

export type OpenFile = (path: string, at?: OpenFileAt) => void;

export interface ConversationViewProps {
  threadId: string;
  density: "wide";
  onOpenFile: OpenFile;
}

// The conversation view lives in its own module, loaded on first use; a build without it has no entry here.
const viewModules = import.meta.glob<Record<string, unknown>>("../components/conversation/conversation_view.tsx");

export const loadView = Object.values(viewModules)[0] as (() => Promise<Record<string, unknown>>) | undefined;

export async function loadConversationView(
  load: (() => Promise<Record<string, unknown>>) | undefined = loadView,
): Promise<{ default: ComponentType<ConversationViewProps> }> {
  if (!load) throw new Error("conversation_view_missing");
  const module = await load();
  if (typeof module.ConversationView !== "function") throw new Error("conversation_view_export_missing");
  return { default: module.ConversationView as ComponentType<ConversationViewProps> };
}

let viewWarmed = false;

/** Fetches the view's code ahead of its first use: once, and again after a failed fetch. */
export function warmConversationView(): void {
  if (viewWarmed || !loadView) return;
  viewWarmed = true;
  loadView().catch(() => {
    viewWarmed = false;
  });
}
