// The ChatGPT card's advanced form: connecting the engine with an OpenAI API key instead of a subscription.
import { buttonClasses } from "../../ui";
import { OPENAI_KEY_PREFIX } from "./openai-account-card-rules";

/**
 * Holds no state of its own: the text lives in the actions hook, so it survives while the card
 * hides this form. The submit button stays disabled for blank text, the same trimmed test the hook
 * repeats before it sends a key.
 */
export function OpenAiKeyForm({
  keyText,
  onKeyText,
  busy,
  signedIn,
  onSubmit,
}: {
  keyText: string;
  onKeyText: (text: string) => void;
  busy: boolean;
  /**
   * Only adds the sentence warning that connecting a key signs the present account out.
   */
  signedIn: boolean;
  /**
   * Gets no key as an argument; the hook submits the text it already holds.
   */
  onSubmit: () => void;
}) {
  return (
    <form
      className="flex flex-col gap-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onSubmit();
      }}
    >
      <label htmlFor="openai-api-key" className="text-sm font-medium">
        OpenAI API 키
      </label>
      <div className="flex gap-2">
        <input
          id="openai-api-key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={`${OPENAI_KEY_PREFIX}…`}
          value={keyText}
          onChange={(event) => onKeyText(event.target.value)}
          className="h-9 min-w-0 flex-1 rounded-md border border-border bg-background px-3 font-mono text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        />
        <button
          type="submit"
          className={buttonClasses("primary", "solid", "md", false)}
          disabled={busy || keyText.trim() === ""}
        >
          연결
        </button>
      </div>
      <p className="text-xs text-muted-foreground">
        API 키로 쓰면 ChatGPT 구독이 아니라 OpenAI에 쓴 만큼 요금이 따로 나가요. 영상 한 편에도 AI와 주고받는 양이 많아
        요금이 커질 수 있으니, 구독이 있으면 「ChatGPT로 로그인」을 써 주세요. 키는 이 컴퓨터의 앱 프로필에만 저장되고
        화면에는 남지 않아요.{signedIn ? " 연결하면 지금 계정은 로그아웃돼요." : ""}
      </p>
    </form>
  );
}
