// What the connect dialog's frame hands its cards: the dialog's provider and a new chat started from it.
import { navigate } from "../routes";
import { NEW_CHAT_PATH } from "../shell/common/variants";
import { modelListStore, setUiPref } from "../stores";
import type { UiPrefs } from "../stores/common/ui-prefs-rules";
import { newChatModel } from "./common";

export type DialogProvider = "claude" | "gemini" | "grok";

/** Sets the provider and model of new chats, then goes to the new-chat screen. */
export async function startNewChat(
  provider: DialogProvider,
  options: {
    prefix: "claude:" | "gemini:" | "grok:";
    pref: keyof Pick<UiPrefs, "composerModelClaude" | "composerModelGemini" | "composerModelGrok">;
    useDefault: boolean;
    close: () => void;
  },
  deps: {
    models?: Pick<typeof modelListStore, "get" | "reload">;
    setPref?: typeof setUiPref;
    go?: (path: string) => void;
  } = {},
): Promise<void> {
  const { models = modelListStore, setPref = setUiPref, go = navigate } = deps;
  if (models.get().data === null) await models.reload();
  const model = newChatModel(models.get().data ?? [], options.prefix, options.useDefault);
  setPref(options.pref, model);
  setPref("composerProvider", provider);
  options.close();
  go(NEW_CHAT_PATH);
}
