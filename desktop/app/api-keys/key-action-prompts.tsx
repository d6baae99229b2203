// The window's one mount of agent-requested key forms and deletions: runs the action loop with the window's key
// client and shows the current job's dialog.
import { lazy, Suspense, useEffect, useState } from "react";
import { host } from "../host";
import { waitForModalSlot } from "../ui";
import type { KeyDialogDefaults } from "./api-key-dialog";
import { type ApiKeysClient, getApiKeysClient } from "./api-keys-client";
import { type KeyActionClient, type KeyActionInput, runKeyActionLoop } from "./key-action-loop";
import type { KeyJobView } from "./key-client";

// The dialogs load with the first prompt, not with the window.
const ApiKeyDialogRoot = lazy(() =>
  import("./api-key-dialog").then((dialog) => ({ default: dialog.ApiKeyDialogRoot })),
);
const DeleteApiKeysDialogRoot = lazy(() =>
  import("./delete-api-keys-dialog").then((dialog) => ({ default: dialog.DeleteApiKeysDialogRoot })),
);

type PromptClient = KeyActionClient & Pick<ApiKeysClient, "loadSecret">;

interface Prompt {
  action: KeyJobView;
  commit: (input: KeyActionInput) => Promise<void>;
  /**
   * Null while the job can still be committed; otherwise the text that explains why only closing
   * is left.
   */
  inactive: string | null;
  settle: () => void;
}

export function KeyActionPrompts({
  getClient = getApiKeysClient,
  desktopHost = host.kind === "electron",
}: {
  getClient?: () => Promise<PromptClient>;
  desktopHost?: boolean;
} = {}) {
  const [client, setClient] = useState<PromptClient | null>(null);
  const [prompt, setPrompt] = useState<Prompt | null>(null);

  useEffect(() => {
    // Without the desktop host no client is made, so the loop below never starts.
    if (!desktopHost) return;
    let alive = true;
    void getClient().then((made) => {
      // The client may arrive after the unmount or after a change of getClient; the flag drops
      // such a late one.
      if (alive) setClient(made);
    });
    return () => {
      alive = false;
    };
  }, [desktopHost, getClient]);

  useEffect(() => {
    if (!client) return;
    const loop = runKeyActionLoop({
      client,
      waitForSlot: waitForModalSlot,
      present: ({ action, commit }) => {
        let settle: () => void = () => {};
        const closed = new Promise<void>((resolve) => {
          // The promise runs this executor synchronously, so settle is already the real resolver
          // when the prompt is stored.
          settle = resolve;
        });
        setPrompt({ action, commit, inactive: null, settle });
        return {
          closed,
          close() {
            // Compared by the job, not by the prompt object, because setInactive replaces that
            // object. A late call from an earlier job leaves a newer prompt alone.
            setPrompt((current) => (current?.action === action ? null : current));
            settle();
          },
          setInactive(text) {
            setPrompt((current) => (current?.action === action ? { ...current, inactive: text } : current));
          },
        };
      },
    });
    return () => {
      // The stop aborts synchronously and may mark the prompt inactive first; clearing it
      // afterwards takes the dialog away without waiting for the loop's end.
      void loop.stop();
      setPrompt(null);
    };
  }, [client]);

  if (!prompt || !client) return null;
  const close = (open: boolean) => {
    if (open) return;
    // Lets presentKeyAction go on to its cleanup, which cancels the job if it was neither
    // completed nor ended by the broker.
    prompt.settle();
    setPrompt((current) => (current === prompt ? null : current));
  };
  return <Suspense fallback={null}>{promptDialog(prompt, client, close)}</Suspense>;
}

function promptDialog(prompt: Prompt, client: PromptClient, close: (open: boolean) => void) {
  // The commit's promise is handed back to the dialog in both branches, so a refused completion
  // reaches the dialog as a rejection.
  if (prompt.action.kind === "delete") {
    return (
      <DeleteApiKeysDialogRoot
        open
        onOpenChange={close}
        records={prompt.action.records}
        inactiveMessage={prompt.inactive}
        onConfirm={() => prompt.commit({ confirmed: true })}
      />
    );
  }
  // An edit opens with the job's first record; a job of another kind passes no record and relies
  // on the defaults.
  return (
    <ApiKeyDialogRoot
      open
      onOpenChange={close}
      record={prompt.action.kind === "edit" ? prompt.action.records[0] : undefined}
      defaults={prompt.action.defaults as KeyDialogDefaults}
      loadSecret={client.loadSecret}
      inactiveMessage={prompt.inactive}
      onSave={(record) => prompt.commit({ record })}
    />
  );
}
