// The quick-make dialog: one video like up to three reference Shorts, or cut from the user's own source video.
import { type ReactNode, useId, useState } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import { BUTTON, INPUT, PRIMARY, TEXTAREA, WARN_ALERT } from "../common/flow-styles";
import { type QuickKind, quickInputProblem } from "../common/quick-inputs";
import { useMaterialTerms } from "../flow/material-terms";
import { type MakeAttachment, pickSourceFiles } from "../flow/source-files";
import { makeStore } from "../window-make";
import { quickTexts } from "./quick-texts";

export function QuickHelpLine() {
  return (
    <p className="flex items-start gap-1.5 text-xs text-muted-foreground">
      <MakeIcon name="info" size={14} />
      <span>
        보통 <strong>15~30분</strong> 걸려요. 다 되면 「내 영상」에 생기고, 만드는 중에도 오른쪽 칸에 말을 보낼 수
        있어요.
      </span>
    </p>
  );
}

/** The source-video picker button with the picked names beside it; a failed pick keeps the files as they were. */
export function PickVideosRow({
  files,
  onPick,
  children,
}: {
  /**
   * The caller owns the list; this row only displays the names.
   */
  files: readonly MakeAttachment[];
  /**
   * Receives the complete new selection. Both callers pass their state setter, so a new pick
   * replaces the earlier files and does not add to them.
   */
  onPick: (files: MakeAttachment[]) => void;
  /**
   * Placed in the same wrapping row after the names; the quick box puts its mode choice and make
   * button here.
   */
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <button
        type="button"
        className={BUTTON}
        onClick={() =>
          void pickSourceFiles(true).then((picked) => {
            // An empty result never reaches the caller, so opening the picker and choosing nothing
            // does not clear the list.
            if (picked.length > 0) onPick(picked);
          })
        }
      >
        <MakeIcon name="file" size={14} />
        {quickTexts.pickVideos}
      </button>
      <span className="min-w-0 truncate text-xs text-muted-foreground">
        {files.map((file) => file.name).join(", ")}
      </span>
      {children}
    </div>
  );
}

/**
 * Takes a function as its child so that it can hand over the generated id. The control must put
 * that id on itself, or the label loses its link to it: a click on the label would not focus the
 * control, and a screen reader would not announce the name.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // Unique for each Field, so several fields can stand in one dialog without clashing ids.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * Asks for different fields by mode but keeps one set of state for both. Escape, outside clicks
 * and the dialog's own open changes are all ignored and the close button is hidden, so typed text
 * is lost only through the cancel button; a successful start closes it too.
 */
export function QuickMakeDialog({ mode, onClose }: { mode: QuickKind; onClose: () => void }) {
  // Shared by both modes: a two-row textarea for "like", where the references are the main input,
  // and a single line for "clip".
  const [refs, setRefs] = useState("");
  const [topic, setTopic] = useState("");
  const [source, setSource] = useState("");
  const [notes, setNotes] = useState("");
  const [files, setFiles] = useState<MakeAttachment[]>([]);
  // The warning waits for the first press of start, then disappears by itself once the inputs are
  // in order.
  const [tried, setTried] = useState(false);
  const [guard, terms] = useMaterialTerms();
  // Worked out again on each render from all five values. Fields the current mode does not show
  // are passed along too.
  const problem = quickInputProblem(mode, { refs, topic, source, notes, files });
  const like = mode === "like";

  // The button is never disabled; a press with a problem makes the warning appear and goes no
  // further.
  const start = () => {
    setTried(true);
    if (problem) return;
    // Creating the make, closing and navigating all wait for `guard` to call back, so the dialog
    // and its inputs stay in place until then.
    guard(() => {
      // Comes first because the review address needs the id it returns.
      const id = makeStore.startQuick(mode, { refs, topic, source, notes, files });
      onClose();
      navigate(`/make/review/${id}`);
    });
  };

  // The terms element is a sibling of the dialog, not part of its content, so it does not depend
  // on the dialog's layout.
  return (
    <>
      <Dialog open onOpenChange={() => {}}>
        <DialogContent
          data-quick-dialog={mode}
          showCloseButton={false}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          aria-describedby={undefined}
        >
          <DialogTitle>{like ? quickTexts.likeHeading : quickTexts.clipHeading}</DialogTitle>
          {like ? (
            <>
              <Field label={quickTexts.likeRefs}>
                {(id) => (
                  <textarea
                    id={id}
                    rows={2}
                    className={TEXTAREA}
                    value={refs}
                    placeholder={quickTexts.likeRefsPlaceholder}
                    onChange={(event) => setRefs(event.target.value)}
                  />
                )}
              </Field>
              <Field label={quickTexts.likeTopic}>
                {(id) => (
                  <input
                    id={id}
                    className={INPUT}
                    value={topic}
                    placeholder={quickTexts.likeTopicPlaceholder}
                    onChange={(event) => setTopic(event.target.value)}
                  />
                )}
              </Field>
            </>
          ) : (
            <>
              <Field label={quickTexts.clipSource}>
                {(id) => (
                  <textarea
                    id={id}
                    rows={2}
                    className={TEXTAREA}
                    value={source}
                    placeholder={quickTexts.clipSourcePlaceholder}
                    onChange={(event) => setSource(event.target.value)}
                  />
                )}
              </Field>
              <PickVideosRow files={files} onPick={setFiles} />
              <Field label={quickTexts.clipRefs}>
                {(id) => (
                  <input
                    id={id}
                    className={INPUT}
                    value={refs}
                    placeholder={quickTexts.clipRefsPlaceholder}
                    onChange={(event) => setRefs(event.target.value)}
                  />
                )}
              </Field>
            </>
          )}
          <Field label={like ? quickTexts.likeNotes : quickTexts.clipNotes}>
            {(id) => (
              <textarea
                id={id}
                rows={2}
                className={TEXTAREA}
                value={notes}
                placeholder={like ? quickTexts.likeNotesPlaceholder : quickTexts.clipNotesPlaceholder}
                onChange={(event) => setNotes(event.target.value)}
              />
            )}
          </Field>
          <QuickHelpLine />
          {tried && problem ? (
            <p role="alert" className={WARN_ALERT}>
              {problem}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={BUTTON} onClick={onClose}>
              {quickTexts.cancel}
            </button>
            <button type="button" className={PRIMARY} onClick={start}>
              {quickTexts.start}
            </button>
          </div>
        </DialogContent>
      </Dialog>
      {terms}
    </>
  );
}
