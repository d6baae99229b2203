// The review screen's right-hand column: quick fixes, the episode's conversation, the agent's question, and one
// input whose request is steered into the running turn or queued as a revision naming its base version.
import type { Episode } from "../common/make-state";
import { EditFinish } from "./edit-finish";
import { EditLog, QuickFixes } from "./edit-log";
import { BatchConfirm, EditAttachmentChips, EditInput, EditScope } from "./edit-request";
import { useEditPanel } from "./use-edit-panel";

export {
  editAttachmentExtensions,
  editAttachmentsOf,
  MAX_EDIT_ATTACHMENTS,
  savePastedImage,
} from "./edit-attachments";
export { AskNote, EditLogUserMessage, quickFixes } from "./edit-log";

export interface EditPanelProps {
  episode: Episode;
  batchSize: number;
  editCount: number;
  onConfirm(): void;
  onSave(): void;
}

export function EditPanel({ episode, batchSize, editCount, onConfirm, onSave }: EditPanelProps) {
  const view = useEditPanel(episode);
  return (
    <aside
      data-edit-panel=""
      aria-label="내 채널에 맞게 고치기"
      className="flex min-h-0 flex-col gap-3 rounded-xl border border-border bg-card p-4 text-card-foreground"
    >
      <QuickFixes view={view} />
      <EditLog view={view} />
      {batchSize > 1 ? <EditScope view={view} batchSize={batchSize} /> : null}
      {view.batchConfirm ? <BatchConfirm view={view} batchSize={batchSize} /> : null}
      {view.attachments.length > 0 || view.attachMessage ? <EditAttachmentChips view={view} /> : null}
      <EditInput view={view} />
      <EditFinish episode={episode} busy={view.busy} editCount={editCount} onConfirm={onConfirm} onSave={onSave} />
    </aside>
  );
}
