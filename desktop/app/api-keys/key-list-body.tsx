// The "API 키" section's list of saved keys: loading, failed, empty, or one row per key.
import { useCallback } from "react";
import { KeyRound } from "../icons";
import { buttonClasses, SettingsCard, Skeleton } from "../ui";
import { ApiKeyRow } from "./api-key-row";
import type { KeyRecord } from "./key-client";
import type { KeysClient, OpenDialog, Snapshot } from "./key-section-rules";
import { KEY_SECTION_TEXTS as TEXTS } from "./key-section-texts";

/**
 * Draws one card whose content is picked by listState first and by the snapshot second: skeletons,
 * a retry button, an empty hint or the list. It keeps no state of its own; the snapshot and the
 * actions come from the parent. Each record goes to a KeyListRow, which binds the record to the
 * parent's callbacks before handing them to ApiKeyRow. A switch goes up through toggle, while edit
 * and delete only ask the parent to open a dialog for that record.
 */
export function KeyListBody({
  listState,
  snapshot,
  client,
  load,
  toggle,
  setDialog,
  onRowError,
}: {
  listState: "loading" | "ready" | "error";
  snapshot: Snapshot;
  /**
   * While this is null, a ready snapshot with keys draws an empty list, because a row needs a
   * client.
   */
  client: KeysClient | null;
  load: () => Promise<void>;
  toggle: (record: KeyRecord, enabled: boolean) => Promise<void>;
  setDialog: (dialog: OpenDialog) => void;
  onRowError: (error: unknown) => void;
}) {
  // The load state is tested before the key count, so a snapshot that is still empty during the
  // first load shows skeletons and not the "no keys" hint.
  return (
    <SettingsCard role="group" aria-label={TEXTS.list} aria-busy={listState === "loading"} className="overflow-hidden">
      {listState === "loading" ? (
        <div className="flex flex-col gap-3 p-4">
          <Skeleton className="h-10 w-full" />
          <Skeleton className="h-10 w-full" />
        </div>
      ) : listState === "error" ? (
        <div className="flex flex-col items-center gap-3 px-4 py-8 text-center text-sm">
          <p>{TEXTS.loadFailed}</p>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false)}
            onClick={() => void load()}
          >
            {TEXTS.retry}
          </button>
        </div>
      ) : snapshot.keys.length === 0 ? (
        <div className="flex flex-col items-center gap-2 px-4 py-8 text-center">
          <KeyRound size={24} className="text-muted-foreground" aria-hidden="true" />
          <p className="text-sm font-medium">{TEXTS.emptyTitle}</p>
          <p className="max-w-md text-xs text-muted-foreground">{TEXTS.emptyText}</p>
        </div>
      ) : (
        <ul className="divide-y divide-border">
          {client
            ? snapshot.keys.map((record) => (
                <KeyListRow
                  key={record.id}
                  record={record}
                  client={client}
                  onToggle={toggle}
                  onOpen={setDialog}
                  onError={onRowError}
                />
              ))
            : null}
        </ul>
      )}
    </SettingsCard>
  );
}

// Binds a row's actions to its record once, so an unchanged row is not drawn again when the list is.
function KeyListRow({
  record,
  client,
  onToggle,
  onOpen,
  onError,
}: {
  record: KeyRecord;
  client: KeysClient;
  onToggle: (record: KeyRecord, enabled: boolean) => Promise<void>;
  onOpen: (dialog: OpenDialog) => void;
  onError: (error: unknown) => void;
}) {
  // The three callbacks keep their identity only while the record and the parent's functions keep
  // theirs; a parent passing a new function on each render would undo this for every row.
  const toggle = useCallback((enabled: boolean) => onToggle(record, enabled), [onToggle, record]);
  const edit = useCallback(() => onOpen({ kind: "edit", record }), [onOpen, record]);
  const remove = useCallback(() => onOpen({ kind: "delete", record }), [onOpen, record]);
  return (
    <ApiKeyRow record={record} client={client} onToggle={toggle} onEdit={edit} onDelete={remove} onError={onError} />
  );
}
