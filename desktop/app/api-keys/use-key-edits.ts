// The "API 키" section's changes to the saved keys: save, delete, check and switch, each against the revision
// last shown; a vault that changed meanwhile is read again before the failure goes on.
import { type RefObject, useCallback } from "react";
import type { KeyRecord } from "./key-client";
import { keyErrorText } from "./key-error-text";
import { isVaultChanged, type KeysClient, type Snapshot } from "./key-section-rules";

/**
 * Each edit sends the revision held in the shown ref at the moment of the call, so a list accepted
 * in between is taken into account without new callbacks. Without a client, save and remove do
 * nothing and check answers "unknown".
 */
export function useKeyEdits({
  client,
  shown,
  alive,
  accept,
  load,
  connect,
  setFailure,
}: {
  client: KeysClient | null;
  shown: RefObject<Snapshot>;
  /**
   * Read after each awaited save or removal, so an answer that arrives once this is false changes
   * nothing on screen.
   */
  alive: RefObject<boolean>;
  accept: (answer: Snapshot) => void;
  load: () => Promise<void>;
  connect: () => Promise<void>;
  setFailure: (failure: string | null) => void;
}) {
  const save = useCallback(
    async (record: Record<string, unknown>) => {
      if (!client) return;
      try {
        // The revision comes after the spread, so it overrides one carried by the record.
        const answer = await client.save({ ...record, revision: shown.current.revision });
        if (!alive.current) return;
        accept(answer);
        setFailure(null);
        // Not awaited: the save resolves without waiting for the connection.
        void connect();
      } catch (error) {
        // The reload finishes before the error is rethrown, so the caller handles the failure
        // after the list has been read again.
        if (isVaultChanged(error)) await load();
        throw error;
      }
    },
    [client, accept, connect, load, shown, alive, setFailure],
  );

  const remove = useCallback(
    async (record: KeyRecord) => {
      if (!client) return;
      try {
        // A record without a version is sent as version 0, the same default that toggle uses.
        const answer = await client.remove(record.id, shown.current.revision, record.version ?? 0);
        if (!alive.current) return;
        accept(answer);
        setFailure(null);
      } catch (error) {
        if (isVaultChanged(error)) await load();
        throw error;
      }
    },
    [client, accept, load, shown, alive, setFailure],
  );

  const check = useCallback(
    async ({ label }: { label: string }) => {
      if (!client) return { status: "unknown" };
      // Lists afresh because the caller knows just the label, while the client checks by id. With
      // duplicate labels the first listed entry is checked.
      const listed = await client.list();
      const key = listed.keys.find((entry) => entry.label === label);
      return key ? client.check(key.id) : { status: "unknown" };
    },
    [client],
  );

  const toggle = useCallback(
    async (record: KeyRecord, enabled: boolean) => {
      const { id, label, provider, baseUrl, header, authType } = record;
      try {
        // Goes through save, and so shares its revision, reload and connect steps.
        await save({ id, label, provider, baseUrl, header, authType, enabled, expectedVersion: record.version ?? 0 });
      } catch (error) {
        // Unlike save and remove, a failed switch ends here as a shown text and does not reach the
        // caller.
        if (alive.current) setFailure(keyErrorText(error));
      }
    },
    [save, alive, setFailure],
  );

  return { save, remove, check, toggle };
}
