/*
 * Mounts the conversation view from its own lazily loaded module. While the code loads nothing is
 * drawn, and a load or render error is caught by the boundary, which then draws the caller's
 * fallback.
 */
import { Component, type ErrorInfo, lazy, type ReactNode, Suspense } from "react";
import { loadConversationView, loadView, type OpenFile } from "./lazy-conversation-view-rules";

export const conversationViewBuilt = loadView !== undefined;

/**
 * The loader runs at the first render of the view, not when this module is imported.
 */
const LazyView = lazy(() => loadConversationView());

class ConversationViewBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this with the thrown error before it draws again, so the next render already takes
   * the fallback branch.
   */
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
  // Without a built view the loader would throw conversation_view_missing; returning early shows
  // the fallback without going through the error path.
  if (!conversationViewBuilt) return <>{fallback}</>;
  // The key gives each thread its own boundary: a failure in one thread does not leave the
  // fallback standing after a switch to another.
  return (
    <ConversationViewBoundary key={threadId} fallback={fallback}>
      <Suspense fallback={null}>
        <LazyView threadId={threadId} density="wide" onOpenFile={onOpenFile} />
      </Suspense>
    </ConversationViewBoundary>
  );
}
