// The material-use terms, asked once before any screen queues episodes; accepted terms hold in every window.
import { Checkbox } from "radix-ui";
import { type ReactNode, useId, useRef, useState } from "react";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui";
import { BUTTON, PRIMARY } from "../common/flow-styles";
import { makeStore } from "../window-make";

/**
 * The paragraphs double as React keys in the dialog, so no two may be the same.
 */
export const termsTexts = {
  heading: "소재 이용 안내",
  paragraphs: [
    "AI가 주제에 맞는 영상·사진을 인터넷(유튜브 등)에서 찾아 받아 소재로 써요.",
    "받은 소재의 저작권·초상권은 원래 주인에게 있어요. 만든 영상을 올릴지, 어떻게 쓸지는 사용자가 판단하고 책임져요.",
    "영상마다 AI가 알려 준 소재 출처를 보고 고치기 화면에서 볼 수 있어요. 올리기 전에 출처와 사용 허락을 확인해 주세요.",
  ],
  agree: "이해했고 동의해요",
  cancel: "취소",
  go: "동의하고 계속",
} as const;

/**
 * The small part of the store the guard needs. A missing, null or zero time counts as not
 * accepted.
 */
interface TermsStore {
  get(): { termsAcceptedAt?: number | null };
  acceptTerms(): void;
}

/** The guard (runs the action at once once the terms were accepted, else asks first) and the dialog to render. */
export function useMaterialTerms(store: TermsStore = makeStore): [(action: () => void) => void, ReactNode] {
  // The action waiting for consent. It sits in a ref because changing it needs no redraw, and it
  // holds one action: a later guard call while the dialog is open replaces the earlier one.
  const kept = useRef<(() => void) | null>(null);
  const [open, setOpen] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const agreeId = useId();
  const guard = (action: () => void) => {
    // Asks the store at the moment of the call and not at render, so terms accepted since the last
    // render already count.
    if (store.get().termsAcceptedAt) {
      action();
      return;
    }
    kept.current = action;
    setAgreed(false);
    setOpen(true);
  };
  // Cancelling or dismissing the dialog drops the waiting action, so it cannot run on a later
  // acceptance.
  const close = () => {
    kept.current = null;
    setAgreed(false);
    setOpen(false);
  };
  // Takes the action out before clearing the ref, and records the acceptance before running it, so
  // an action that passes through the guard again finds the terms accepted and does not reopen the
  // dialog.
  const go = () => {
    const action = kept.current;
    store.acceptTerms();
    kept.current = null;
    setOpen(false);
    setAgreed(false);
    action?.();
  };
  const dialog = (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : close())}>
      <DialogContent data-terms-dialog="" showCloseButton={false}>
        <DialogTitle>{termsTexts.heading}</DialogTitle>
        <DialogDescription asChild>
          <div className="flex flex-col gap-2">
            {termsTexts.paragraphs.map((paragraph) => (
              <p key={paragraph}>{paragraph}</p>
            ))}
          </div>
        </DialogDescription>
        <div className="flex items-center gap-2 px-1 py-1 text-sm font-medium">
          <Checkbox.Root
            id={agreeId}
            checked={agreed}
            onCheckedChange={(next) => setAgreed(next === true)}
            className="inline-flex size-5 items-center justify-center rounded border border-border outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground"
          >
            <Checkbox.Indicator>✓</Checkbox.Indicator>
          </Checkbox.Root>
          <label htmlFor={agreeId}>{termsTexts.agree}</label>
        </div>
        <div className="flex justify-end gap-2">
          <button type="button" className={BUTTON} onClick={close}>
            {termsTexts.cancel}
          </button>
          <button type="button" className={PRIMARY} data-tour="terms-go" disabled={!agreed} onClick={go}>
            {termsTexts.go}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
  // The caller has to render the dialog as well as use the guard; otherwise an action held back
  // for consent would never get its question.
  return [guard, dialog];
}
