// The in-app Google sign-in of Gemini: the code Google shows in the browser, pasted back here (also filled in
// from the clipboard when the user comes back to the window).
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { host } from "../host";
import { geminiConnection, useGeminiConnection } from "../stores";
import { buttonClasses, SignInAddress } from "../ui";
import { ButtonIcon } from "./card-parts";
import { isGoogleAuthCode } from "./common";
import { clipboardText } from "./gemini-code-form-rules";

/**
 * Only picks the paste shortcut named in the hint, ⌘V or Ctrl+V.
 */
const isMac = host.platform === "darwin";

const CODE_STEPS = [
  "브라우저에 뜬 구글 화면에서 내 구글 계정으로 로그인해요.",
  "로그인하면 코드가 나와요. 그 아래 「Copy to Clipboard」를 눌러 복사해요.",
  "이 창으로 돌아와 아래 칸에 붙여 넣고 「연결」을 눌러요.",
] as const;

/** The in-app Google sign-in: the code Google shows, pasted back here. Nothing while no sign-in waits for one. */
export function GeminiCodeForm() {
  // login drives the whole form: its presence shows it, checking locks the input and buttons, and
  // url adds the link for a browser that did not open.
  const { login } = useGeminiConnection();
  const [code, setCode] = useState("");
  const [hint, setHint] = useState(false);
  const [addressShown, setAddressShown] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Mirrors the input's current text for the focus listener. That listener is registered once per
  // waiting period and would otherwise keep seeing the text from the render in which it was
  // created.
  const codeRef = useRef(code);
  codeRef.current = code;

  // explicit tells a press of 붙여 넣기 from a mere return to the window. The empty dependency list
  // keeps the function's identity stable, so the effect below does not register its listener again
  // on each render.
  const readClipboard = useCallback(async (explicit: boolean) => {
    const text = await clipboardText();
    // On return to the window only text shaped like a code is taken, so "4/0123456789" fills the
    // field and an unrelated copied sentence does not. After a press any text that is not empty
    // goes in, because the user asked for it.
    if (isGoogleAuthCode(text) || (explicit && text !== "")) {
      setCode(text);
      setHint(false);
    } else if (explicit) {
      // Reached when the user pressed the button and got an empty text, which clipboardText
      // returns both for an empty clipboard and for a failed read. The hint and the focused field
      // lead on to pasting by keyboard.
      setHint(true);
      field.current?.focus();
    }
  }, []);

  // Reduced to a boolean so that a changed login object, for instance when checking flips, does
  // not make the effect remove and add its listener.
  const waiting = Boolean(login);
  useEffect(() => {
    if (!waiting) return;
    const onFocus = () => {
      // Fills in only an empty field, so coming back to the window never overwrites what the user
      // typed or pasted.
      if (codeRef.current === "") void readClipboard(false);
    };
    window.addEventListener("focus", onFocus);
    // Removes the listener when the sign-in ends or the form unmounts, so the clipboard is not
    // read on later returns to the window.
    return () => window.removeEventListener("focus", onFocus);
  }, [waiting, readClipboard]);

  // Must stay below the hooks, since React needs the same hooks to run on every render, with or
  // without a sign-in.
  if (!login) return null;
  const checking = login.checking;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Typed or pasted text can carry spaces around the code, so they are cut before sending. A
    // blank field sends nothing, in line with the disabled submit button.
    const trimmed = code.trim();
    if (trimmed) void geminiConnection.submitCode(trimmed);
  };
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-primary/30 bg-primary/5 p-4" data-gemini-code-form="">
      <p className="text-sm font-semibold">
        {checking ? "구글 로그인을 확인하는 중이에요" : "브라우저에서 구글 로그인을 마쳐 주세요"}
      </p>
      <ol className="list-decimal space-y-1 pl-5 text-sm">
        {CODE_STEPS.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <form className="flex flex-wrap items-center gap-2" onSubmit={submit}>
        <div className="relative min-w-0 flex-1">
          <input
            ref={field}
            value={code}
            onChange={(event) => setCode(event.target.value)}
            placeholder="여기에 코드 붙여 넣기"
            aria-label="구글 로그인 코드"
            autoComplete="off"
            spellCheck={false}
            disabled={checking}
            className="h-8 w-full rounded-md border border-border bg-background pr-20 pl-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "xs", false, "absolute top-1/2 right-1 -translate-y-1/2")}
            disabled={checking}
            onClick={() => void readClipboard(true)}
          >
            붙여 넣기
          </button>
        </div>
        <button
          type="submit"
          className={buttonClasses("primary", "solid", "sm", false)}
          disabled={code.trim() === "" || checking}
        >
          <ButtonIcon busy={checking} icon={null} />
          연결
        </button>
      </form>
      {hint ? (
        <p className="text-xs text-muted-foreground" role="status">
          {`복사한 코드가 없어요. 구글 화면에서 「Copy to Clipboard」를 누른 뒤 다시 눌러 주세요. 칸을 누르고 ${isMac ? "⌘V" : "Ctrl+V"}로 붙여 넣어도 돼요.`}
        </p>
      ) : null}
      {login.url && addressShown ? (
        <div className="text-xs" role="status">
          <p>
            브라우저가 열리지 않으면 아래 주소를 복사해 아무 브라우저에서 열어 주세요. 로그인한 뒤 나온 코드를 위 칸에
            붙여 넣어요.
          </p>
          <SignInAddress url={login.url} />
        </div>
      ) : null}
      <div className="flex flex-wrap items-center justify-between gap-2">
        {login.url ? (
          <button
            type="button"
            className="text-xs text-primary underline-offset-2 hover:underline"
            onClick={() => {
              // The user says no browser came up: the address goes on screen too, whatever the opener does.
              setAddressShown(true);
              // Calling the opener inside then() turns a synchronous throw into a rejection, so
              // the one catch covers both kinds of failure. The cast is there because TypeScript
              // does not carry the check of login.url into the callback.
              Promise.resolve()
                .then(() => host.openExternal(login.url as string))
                .catch(() => {});
            }}
          >
            브라우저가 안 열렸으면 여기를 눌러요
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          className={buttonClasses("secondary", "ghost", "xs", false)}
          disabled={checking}
          onClick={() => void geminiConnection.cancelLogin()}
        >
          그만두기
        </button>
      </div>
    </div>
  );
}
