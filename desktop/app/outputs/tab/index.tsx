/*
 * Mounts the outputs tab for a conversation with the dependencies tabDeps supplies.
 */
import { OutputsTabView } from "./outputs-tab-view";
import { tabDeps } from "./tab-rules";

export { OutputsTabView };

export default function WindowOutputsTab({ threadId }: { threadId: string | null }) {
  return <OutputsTabView threadId={threadId} deps={tabDeps()} />;
}
