/*
 * Shows a button that lets the reader pick or register API keys for a thread and then tries to
 * start the turn's request again. A press reads the thread's preset context, opens the key choice
 * if requirements are listed, and hands over to the resume step, whose result decides the message
 * shown. Because several awaits lie between the click and the resume, the thread and its last turn
 * are checked again just before resuming.
 */
import { useEffect, useRef, useState } from "react";
import { appComposer } from "../../composer";
import { KeyRound } from "../../icons";
import { choosePresetApiUse, readThreadPresetContext } from "../../preset-context";
import { navigate } from "../../routes";
import { threadStateStore, useThread } from "../../threads";
import { liveTurn } from "../../turns";
import { buttonClasses, useDensity } from "../../ui";
import { failureMessage } from "./preset-api-key-prompt-rules";

export const presetApiKeyTexts = {
  button: "API 키 연결",
  busy: "확인 중…",
  hint: "등록한 키를 고르거나 새 키를 등록해요",
  unknown: "필요한 서비스가 아직 정해지지 않았어요. 설정 › AI·키 연결의 API 키에서 키를 미리 등록해 둘 수 있어요.",
  noKeys: "확인된 설정에는 외부 API 키가 필요하지 않아요.",
  saved: "사용 방식을 설정했어요. 다음 요청부터 적용돼요.",
  resumed: "키를 연결하고 요청한 작업을 이어서 시작했어요.",
  failure: "키를 연결하지 못했어요. 설정 › AI·키 연결의 API 키에서 키를 확인한 뒤 다시 해 주세요.",
  settings: "API 키 관리",
};
const SETTINGS_ROUTE = "/settings/api-keys";

/** The one button under a finished inspection turn: pick or register keys, then run the first request again. */
export function PresetApiKeyPrompt({ turnId }: { turnId: string }) {
  const { threadId } = useDensity();
  const thread = useThread(threadId ?? null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [error, setError] = useState(false);
  const [offerSettings, setOfferSettings] = useState(false);
  // Set synchronously, so a second click that lands before React has drawn the disabled button is
  // still turned away; the busy state alone takes effect only on the next render.
  const guard = useRef(false);
  // Holds the thread this prompt is showing, and null once it is unmounted, so a press that was
  // waiting can tell that its thread is gone.
  const shownFor = useRef<string | null>(threadId ?? null);
  useEffect(() => {
    shownFor.current = threadId ?? null;
    return () => {
      shownFor.current = null;
    };
  }, [threadId]);

  const lastTurn = thread.turns.at(-1);
  if (!threadId) return null;
  // A newer turn hides the prompt, except while a message is up: resuming can itself add a turn,
  // and the message about it would vanish at once.
  if (lastTurn && lastTurn.id !== turnId && message === "") return null;

  const tryResume = async (): Promise<boolean> => {
    if (!threadId || shownFor.current !== threadId) return false;
    const current = threadStateStore.get(threadId);
    // Reads the store afresh rather than the rendered thread, which may be stale after the awaits.
    // A running turn or a newer last turn means the request is no longer resumed.
    if (liveTurn(current) || current.turns.at(-1)?.id !== turnId) return false;
    const result = await appComposer.resume_preset_request(threadId, turnId);
    // Null returns false, so the caller shows its own text. A failed result still returns true,
    // because its message is already set and must not be overwritten.
    if (result === null) return false;
    setError(!result.ok);
    setMessage(result.ok ? presetApiKeyTexts.resumed : result.message);
    return true;
  };

  const press = async () => {
    if (!threadId || guard.current) return;
    guard.current = true;
    setBusy(true);
    setMessage("");
    setError(false);
    setOfferSettings(false);
    try {
      const context = await readThreadPresetContext(threadId);
      // Null means the requirements are not known yet and offers the settings; an empty list means
      // that no key is needed, and the request can resume straight away.
      if (context.api_requirements === null) {
        setOfferSettings(true);
        setMessage(presetApiKeyTexts.unknown);
      } else if (context.api_requirements.length === 0) {
        if (!(await tryResume())) setMessage(presetApiKeyTexts.noKeys);
      } else {
        await choosePresetApiUse(
          { selected: context.selected, api_requirements: context.api_requirements } as Parameters<
            typeof choosePresetApiUse
          >[0],
          threadId,
          { askAgain: true },
        );
        if (!(await tryResume())) setMessage(presetApiKeyTexts.saved);
      }
    } catch (failure) {
      // Cancelling the choice is not a failure: the message stays empty and the button is simply
      // ready again.
      if (failureMessage(failure) !== "preset_api_cancelled") {
        setError(true);
        setMessage(presetApiKeyTexts.failure);
      }
    } finally {
      setBusy(false);
      guard.current = false;
    }
  };

  return (
    <div data-preset-api-prompt="" className="flex flex-col gap-2 rounded-xl border border-border p-3">
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          disabled={busy}
          onClick={() => void press()}
          className={buttonClasses("primary", "solid", "sm", false)}
        >
          <KeyRound size={14} />
          {busy ? presetApiKeyTexts.busy : presetApiKeyTexts.button}
        </button>
        <span className="text-xs text-muted-foreground">{presetApiKeyTexts.hint}</span>
        {offerSettings ? (
          <button
            type="button"
            onClick={() => navigate(SETTINGS_ROUTE)}
            className={buttonClasses("secondary", "outline", "sm", false)}
          >
            {presetApiKeyTexts.settings}
          </button>
        ) : null}
      </div>
      {message ? (
        <p
          role={error ? "alert" : "status"}
          className={`text-sm ${error ? "text-destructive" : "text-muted-foreground"}`}
        >
          {message}
        </p>
      ) : null}
    </div>
  );
}
