// Buttons under an AI question that names a voice or picture service without a registered key: each adds the key
// in the key dialog, and a key that passes its check tells the edit panel's input so.
import { useEffect, useState } from "react";
import {
  API_KEY_PROVIDERS,
  ApiKeyDialogRoot,
  getApiKeysClient,
  providerGuide,
  providerName,
  saveWithRevision,
} from "../../api-keys";
import type { KeyProvider } from "../ask-box";
import { BUTTON } from "../common/flow-styles";
import { pushEditRequest } from "./edit-push";

/** The voice and picture services of the key table, in table order. */
export const askKeyProviders: readonly KeyProvider[] = API_KEY_PROVIDERS.flatMap((provider) => {
  const group = providerGuide(provider.id)?.group;
  return group === "voice" || group === "visual" ? [{ id: provider.id, name: provider.name, group }] : [];
});

/** The providers that have an enabled key; null while listing, empty when the listing fails. */
export function useEnabledKeyProviders(): Set<string> | null {
  const [enabled, setEnabled] = useState<Set<string> | null>(null);
  useEffect(() => {
    let live = true;
    getApiKeysClient()
      .then((client) => client.list())
      .then(
        ({ keys }) => {
          if (live) setEnabled(new Set(keys.filter((key) => key.enabled !== false).map((key) => key.provider)));
        },
        () => {
          if (live) setEnabled(new Set());
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return enabled;
}

export function AskKeyButtons({ providers }: { providers: readonly string[] }) {
  const [adding, setAdding] = useState<string | null>(null);
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());

  const save = async (record: Record<string, unknown>) => saveWithRevision(await getApiKeysClient(), record);
  const check = async ({ label }: { label: string }) => {
    const provider = adding;
    const client = await getApiKeysClient();
    const key = (await client.list()).keys.find((entry) => entry.label === label);
    const result = key ? await client.check(key.id) : { status: "unknown" };
    if (provider && result.status !== "rejected") {
      setAdded((now) => new Set([...now, provider]));
      pushEditRequest(`${providerName(provider)} 키를 넣었어요. 이 키로 이어서 만들어 주세요.`);
    }
    return result;
  };

  return (
    <div data-ask-keys="" className="mt-2 flex flex-col gap-1.5">
      <div className="flex flex-wrap gap-1.5">
        {providers.map((provider) => (
          <button
            key={provider}
            type="button"
            className={BUTTON}
            title={providerGuide(provider)?.steps}
            onClick={() => setAdding(provider)}
          >
            {providerName(provider)} 키 {added.has(provider) ? "넣음 ✓" : "넣기"}
          </button>
        ))}
      </div>
      <p className="text-xs text-muted-foreground">
        키를 넣고 오른쪽 입력창에서 보내면 이어서 만들어요. 키 없이 하려면 그렇게 답해 주세요.
      </p>
      {adding ? (
        <ApiKeyDialogRoot
          open
          onOpenChange={(next) => {
            if (!next) setAdding(null);
          }}
          defaults={{ provider: adding }}
          onSave={save}
          onCheck={check}
        />
      ) : null}
    </div>
  );
}
