// The "API 키" section's state: the window's key client once it is made, the saved keys as last accepted, the AI
// connection's check, and the open dialog; the list is read again on every change and on an account switch.
import { useCallback, useEffect, useRef, useState } from "react";
import { onApiKeysChanged } from "./key-change-notice";
import { keyErrorText } from "./key-error-text";
import {
  addRequest,
  type Connection,
  EMPTY,
  type KeysClient,
  type OpenDialog,
  type Snapshot,
} from "./key-section-rules";
import { KEY_SECTION_TEXTS as TEXTS } from "./key-section-texts";
import { acceptKeyAnswer } from "./key-snapshot";

/**
 * getClient has to keep its identity between renders, because the mount effect depends on it and
 * would ask for a client again.
 */
export function useKeySection(getClient: () => Promise<KeysClient>) {
  const [client, setClient] = useState<KeysClient | null>(null);
  const [listState, setListState] = useState<"loading" | "ready" | "error">("loading");
  const [failure, setFailure] = useState<string | null>(null);
  const [connection, setConnection] = useState<Connection>({ state: "checking", message: "" });
  const [dialog, setDialog] = useState<OpenDialog>({ kind: "none" });
  const [snapshot, setSnapshot] = useState<Snapshot>(EMPTY);
  // Mirrors `snapshot` in a ref, so `accept` can merge into the latest value without being rebuilt
  // on every change.
  const shown = useRef<Snapshot>(EMPTY);
  const loads = useRef(0);
  const connecting = useRef(false);
  const alive = useRef(true);
  const pendingAdd = useRef(typeof location === "undefined" ? undefined : addRequest(location.hash));

  const accept = useCallback((answer: Snapshot) => {
    shown.current = acceptKeyAnswer(shown.current, answer);
    setSnapshot(shown.current);
  }, []);

  const load = useCallback(async () => {
    if (!client) return;
    loads.current += 1;
    // Loads can overlap. If load 1 answers after load 2 has started, its ticket 1 no longer equals
    // 2 and the answer, or its error, is dropped.
    const ticket = loads.current;
    try {
      const answer = await client.list();
      if (!alive.current || ticket !== loads.current) return;
      accept(answer);
      setFailure(null);
      setListState("ready");
    } catch (error) {
      if (!alive.current || ticket !== loads.current) return;
      setFailure(keyErrorText(error));
      // A failed re-read keeps a list that is already on screen and only sets the failure text;
      // "error" is for a list that was not ready.
      setListState((state) => (state === "ready" ? "ready" : "error"));
    }
  }, [client, accept]);

  const connect = useCallback(async () => {
    if (!client || connecting.current) return;
    connecting.current = true;
    setConnection({ state: "checking", message: "" });
    try {
      const answer = await client.connectAi();
      if (alive.current)
        setConnection(
          answer.ready ? { state: "ready", message: TEXTS.ready } : { state: "prepared", message: TEXTS.prepared },
        );
    } catch (error) {
      if (alive.current) setConnection({ state: "failed", message: keyErrorText(error) });
    } finally {
      connecting.current = false;
    }
  }, [client]);

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and the effect can run more than once.
    alive.current = true;
    void getClient().then((made) => {
      if (alive.current) setClient(made);
    });
    return () => {
      alive.current = false;
    };
  }, [getClient]);

  useEffect(() => {
    if (!client) return;
    // `load` handles its own errors, so the connection check follows even when the list could not
    // be read.
    void load().then(connect);
    const offChanges = onApiKeysChanged(() => void load());
    const offAccount = client.onAccountChanged(() => {
      setDialog({ kind: "none" });
      // The ref is cleared along with the state; otherwise `accept` would merge the new account's
      // answer into the previous account's snapshot.
      shown.current = EMPTY;
      setSnapshot(EMPTY);
      setListState("loading");
      // This also raises the ticket, so a list still on its way for the previous account is
      // ignored.
      void load();
    });
    return () => {
      offChanges();
      offAccount();
    };
  }, [client, load, connect]);

  useEffect(() => {
    // The add dialog asked for by the address hash waits for the first ready list, and clearing
    // the ref keeps later reloads from opening it again.
    if (listState !== "ready" || pendingAdd.current === undefined) return;
    setDialog({ kind: "add", provider: pendingAdd.current });
    pendingAdd.current = undefined;
  }, [listState]);

  const onRowError = useCallback((error: unknown) => setFailure(keyErrorText(error)), []);
  const closeDialog = useCallback((open: boolean) => {
    if (!open) setDialog({ kind: "none" });
  }, []);

  return {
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
  };
}
