// A page for the key screens' browser checks: the keys section over the fixture host ("?fixture=1"), or, with
// "?real=1", over the real key API of the page's origin and the engine calls the test hands in, together with the
// agent-requested prompts and a probe dialog that holds the window's modal slot.
import "../../shell/fixture-host-plug";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import { useModalSlot } from "../../ui/modal-slot";
import type { ApiKeysClient } from "../api-keys-client";
import { ApiKeysSection } from "../api-keys-section";
import { KeyActionPrompts } from "../key-action-prompts";
import { createApiKeysClient } from "../window-key-client";

declare global {
  interface Window {
    __engineCall?: (method: string, params: unknown) => Promise<unknown>;
  }
}

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.classList.add("dark");

let made: ApiKeysClient | null = null;
const realClient = async () => {
  made ??= createApiKeysClient({
    engineCall: (method, callParams) =>
      window.__engineCall?.(method, callParams) ?? Promise.reject(new Error("no engine")),
    accountPollMs: 0,
  });
  return made;
};

function ProbeDialog() {
  const [open, setOpen] = useState(false);
  useModalSlot(open);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <button type="button" onClick={() => setOpen(true)}>
        다른 대화상자 열기
      </button>
      {open ? (
        <DialogContent>
          <DialogTitle>다른 대화상자</DialogTitle>
          <DialogDescription>열려 있는 동안 키 요청은 기다려요.</DialogDescription>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

function Page() {
  const real = params.has("real");
  return (
    <main className="min-h-screen bg-background text-foreground">
      <div id="api-keys" className="mx-auto flex max-w-3xl flex-col gap-6 p-6">
        {real ? <ApiKeysSection getClient={realClient} /> : <ApiKeysSection />}
        {real ? <ProbeDialog /> : null}
      </div>
      {real ? <KeyActionPrompts getClient={realClient} desktopHost /> : null}
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
