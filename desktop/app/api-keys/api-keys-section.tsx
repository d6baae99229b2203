// The "API 키" section of the account settings: lists the saved keys, adds, edits, switches, reveals and
// deletes them, and shows whether the agents can use them. It talks only to the window's key client.
import { Plus, RefreshCw } from "../icons";
import { buttonClasses, RevealStack, SettingsCard, SettingsSection, SettingsStatus } from "../ui";
import { ApiKeyDialogRoot } from "./api-key-dialog";
import { getApiKeysClient } from "./api-keys-client";
import { DeleteApiKeysDialogRoot } from "./delete-api-keys-dialog";
import { KeyListBody } from "./key-list-body";
import { type KeysClient, TONES } from "./key-section-rules";
import { KEY_SECTION_TEXTS as TEXTS } from "./key-section-texts";
import { useKeyEdits } from "./use-key-edits";
import { useKeySection } from "./use-key-section";

/**
 * Joins two hooks to the view: useKeySection supplies the client, list and dialog state, and
 * useKeyEdits builds the edit actions on top of it. One dialog value decides which dialog is open,
 * so the form and the delete question can't show together. A caller may pass its own getClient;
 * left out, it is the window's shared getter.
 */
export function ApiKeysSection({ getClient = getApiKeysClient }: { getClient?: () => Promise<KeysClient> } = {}) {
  const {
    client,
    listState,
    failure,
    setFailure,
    connection,
    dialog,
    setDialog,
    snapshot,
    shown,
    alive,
    accept,
    load,
    connect,
    onRowError,
    closeDialog,
  } = useKeySection(getClient);
  // Takes the first hook's values, so it has to come after it. setFailure is shared with that
  // hook: a text set through it appears in the alert below.
  const { save, remove, check, toggle } = useKeyEdits({ client, shown, alive, accept, load, connect, setFailure });

  // Fixed order: connection, legacy, failure. An entry that doesn't apply is null, and the keys
  // let React tell the rest apart when one comes or goes. The connection card shows just for
  // "prepared" and "failed", and its button runs connect again.
  const notices = [
    connection.state === "prepared" || connection.state === "failed" ? (
      <SettingsCard key="connection" className="flex flex-wrap items-center justify-between gap-3 px-4 py-3">
        <SettingsStatus tone={TONES[connection.state]} text={connection.message} />
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => void connect()}
        >
          <RefreshCw size={14} aria-hidden="true" />
          {TEXTS.retry}
        </button>
      </SettingsCard>
    ) : null,
    snapshot.legacyLocked ? (
      <p key="legacy" role="status" className="rounded-lg border border-warning/40 bg-warning/10 px-4 py-3 text-sm">
        {TEXTS.legacy}
      </p>
    ) : null,
    failure ? (
      <p
        key="failure"
        role="alert"
        className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive"
      >
        {failure}
      </p>
    ) : null,
  ];

  // Both dialog roots stay mounted and follow open, while their data is taken from dialog only
  // when its kind matches: { kind: "add", provider: "fal" } opens the form with that provider as a
  // default and no record, and leaves the delete dialog closed with an empty list. onConfirm hands
  // back remove's promise, which the delete dialog awaits before it closes or shows an error.
  return (
    <SettingsSection
      title={TEXTS.title}
      description={TEXTS.description}
      actions={
        <button
          type="button"
          disabled={listState !== "ready"}
          className={buttonClasses("primary", "solid", "sm", false)}
          onClick={() => setDialog({ kind: "add" })}
        >
          <Plus size={16} aria-hidden="true" />
          {TEXTS.add}
        </button>
      }
    >
      <RevealStack gap={3}>{notices}</RevealStack>
      <KeyListBody
        listState={listState}
        snapshot={snapshot}
        client={client}
        load={load}
        toggle={toggle}
        setDialog={setDialog}
        onRowError={onRowError}
      />
      <ApiKeyDialogRoot
        open={dialog.kind === "add" || dialog.kind === "edit"}
        onOpenChange={closeDialog}
        record={dialog.kind === "edit" ? dialog.record : undefined}
        defaults={dialog.kind === "add" && dialog.provider ? { provider: dialog.provider } : undefined}
        loadSecret={client?.loadSecret}
        onSave={save}
        onCheck={check}
      />
      <DeleteApiKeysDialogRoot
        open={dialog.kind === "delete"}
        onOpenChange={closeDialog}
        records={dialog.kind === "delete" ? [dialog.record] : []}
        onConfirm={() => (dialog.kind === "delete" ? remove(dialog.record) : Promise.resolve())}
      />
    </SettingsSection>
  );
}
