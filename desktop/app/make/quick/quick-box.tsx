// The home screen's quick box: pasted addresses, local paths and words, read into one quick make.
import { RadioGroup } from "radix-ui";
import { useState } from "react";
import { navigate } from "../../routes";
import { PRIMARY, TEXTAREA, WARN_ALERT } from "../common/flow-styles";
import type { QuickKind } from "../common/quick-inputs";
import { useMaterialTerms } from "../flow/material-terms";
import type { MakeAttachment } from "../flow/source-files";
import { makeStore } from "../window-make";
import { readQuickBox } from "./quick-box-rules";
import { PickVideosRow } from "./quick-make-dialog";
import { quickTexts } from "./quick-texts";

const OPTION =
  "flex items-center gap-2 rounded-full border px-3 py-1 text-sm outline-none focus-visible:ring-2 " +
  "focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50 " +
  "data-[state=checked]:border-primary data-[state=checked]:bg-primary/10 data-[state=checked]:text-primary " +
  "data-[state=unchecked]:border-border";

/**
 * Keeps only the raw text, files and choice, and has readQuickBox derive the rest on each render,
 * so mode and problem cannot drift from what is typed.
 */
export function QuickBox() {
  const [text, setText] = useState("");
  const [files, setFiles] = useState<MakeAttachment[]>([]);
  // Stays apart from the forced mode, which wins while it applies. With "like" chosen, pasting a
  // local path switches the box to "clip", and deleting the path brings "like" back.
  const [chosen, setChosen] = useState<QuickKind | null>(null);
  // Holds back the warning until the first press; from then on it follows each change and gives
  // way to the hint once the problem is gone.
  const [tried, setTried] = useState(false);
  const [guard, terms] = useMaterialTerms();
  const { forced, mode, input, problem } = readQuickBox(text, files, chosen);

  const start = () => {
    setTried(true);
    // No problem already implies a mode and an input; the further checks are there to narrow their
    // types.
    if (problem || !mode || !input) return;
    // startQuick runs inside the callback, so nothing is created until `guard` calls it. It
    // returns the id that the review address needs.
    guard(() => navigate(`/make/review/${makeStore.startQuick(mode, input)}`));
  };

  return (
    <section data-quick-box="" className="flex flex-col gap-2 rounded-xl border border-border bg-card p-4">
      <h2 className="text-[17px] font-bold">{quickTexts.boxTitle}</h2>
      <textarea
        rows={3}
        className={TEXTAREA}
        aria-label={quickTexts.boxLabel}
        placeholder={quickTexts.boxPlaceholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <PickVideosRow files={files} onPick={setFiles}>
        <RadioGroup.Root
          aria-label={quickTexts.modeGroup}
          className="flex flex-wrap gap-2"
          value={mode ?? ""}
          onValueChange={(value) => setChosen(value as QuickKind)}
        >
          <RadioGroup.Item value="like" disabled={forced === "clip"} className={OPTION}>
            {quickTexts.modeLike}
          </RadioGroup.Item>
          <RadioGroup.Item value="clip" className={OPTION}>
            {quickTexts.modeClip}
          </RadioGroup.Item>
        </RadioGroup.Root>
        <button type="button" className={`${PRIMARY} ml-auto`} onClick={start}>
          {quickTexts.make}
        </button>
      </PickVideosRow>
      {tried && problem ? (
        <p role="alert" className={WARN_ALERT}>
          {problem}
        </p>
      ) : (
        <p className="text-xs text-muted-foreground">{quickTexts.boxHint}</p>
      )}
      {terms}
    </section>
  );
}
