import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode, Suspense } from "react";
import type { OpenFileAt } from "../ui";

export type OpenFile = (path: string, at?: OpenFileAt) => void;

export interface ConversationViewProps {
  threadId: string;
  density: "wide";
  onOpenFile: OpenFile;
}

// The conversation view lives in its own module, loaded on first use; a build without it has no entry here.
const viewModules = import.meta.glob<Record<string, unknown>>("../components/conversation/conversation_view.tsx");
const loadView = Object.values(viewModules)[0] as (() => Promise<Record<string, unknown>>) | undefined;

export const conversationViewBuilt = loadView !== undefined;

export async function loadConversationView(
  load: (() => Promise<Record<string, unknown>>) | undefined = loadView,
): Promise<{ default: ComponentType<ConversationViewProps> }> {
  if (!load) throw new Error("conversation_view_missing");
  const module = await load();
  if (typeof module.ConversationView !== "function") throw new Error("conversation_view_export_missing");
  return { default: module.ConversationView as ComponentType<ConversationViewProps> };
}

const LazyView = lazy(() => loadConversationView());

let viewWarmed = false;
/** Fetches the view's code ahead of its first use: once, and again after a failed fetch. */
export function warmConversationView(): void {
  if (viewWarmed || !loadView) return;
  viewWarmed = true;
  loadView().catch(() => {
    viewWarmed = false;
  });
}

class ConversationViewBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[conversation] view failed", error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** Mounts the conversation view for a thread; a missing or failing view shows the fallback instead. */
export function LazyConversationView({
  threadId,
  fallback,
  onOpenFile,
}: {
  threadId: string;
  fallback: ReactNode;
  onOpenFile: OpenFile;
}) {
  if (!conversationViewBuilt) return <>{fallback}</>;
  return (
    <ConversationViewBoundary key={threadId} fallback={fallback}>
      <Suspense fallback={null}>
        <LazyView threadId={threadId} density="wide" onOpenFile={onOpenFile} />
      </Suspense>
    </ConversationViewBoundary>
  );
}
