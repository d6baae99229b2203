// The dialog that hosts the preset library page and records the chosen preset for the next message.
import { useEffect, useRef, useState } from "react";
import { host } from "../host";
import { loadLegacyModule, loadLegacyStyles } from "../preset-context";
import { navigate } from "../routes";
import { showStatusToast } from "../shell";
import { buttonClasses, overlayParts, useOpenedOnce, useOverlayParts } from "../ui";
import { createPresetMenu } from "./preset-menu";
import { createPresetPickerWarmUp, loadPresetPickerModules, registerPresetAnnouncer } from "./preset-picker-rules";
import { presetTexts as texts } from "./preset-texts";

/**
 * Limit for each host request made by the library page's recovery connection, in milliseconds.
 */
export const presetRpcTimeoutMs = 12_000;
/**
 * Keeps the warm-up off the first moments after the window appears or the picker closes.
 */
const PRELOAD_DELAY_MS = 700;

/** Warms the picker's modules, libraries and thumbnails (desktop host only); later callers share a running one. */
export const preloadPresetPicker = createPresetPickerWarmUp({
  desktop: () => host.kind === "electron",
  loadModule: loadLegacyModule,
  loadStyles: (names) => loadLegacyStyles(names),
  doc: typeof document === "undefined" ? null : document,
});

/**
 * The library page is not a React component: it is mounted into a section element made by hand,
 * which is then placed in the dialog's area. One effect owns that section, from loading the
 * modules to disposing of the page.
 */
export function PresetPicker({
  open,
  onOpenChange,
  threadId,
}: {
  open: boolean;
  /**
   * Must keep its identity between renders, as a state setter does: the mounting effect depends on
   * it, and a new function would dispose of the open page and build it again.
   */
  onOpenChange: (open: boolean) => void;
  threadId: string | null;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const desktop = host.kind === "electron";
  const opened = useOpenedOnce(open);
  // The dialog's machinery comes apart from the first screen; the page is put in once the dialog is drawn.
  const ready = useOverlayParts(opened);

  useEffect(() => {
    if (open) return;
    // Opening the picker within the delay cancels the timer. A failed warm-up is ignored because
    // opening loads the modules again and shows its own error.
    const timer = setTimeout(() => void preloadPresetPicker().catch(() => {}), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each "다시 시도" (a new attempt) mounts the page anew
  useEffect(() => {
    if (!open || !desktop || !ready) return;
    // Turned off by the cleanup, so modules that arrive after closing mount nothing and set no
    // state.
    let live = true;
    let mounted: { dispose?: () => void } | undefined;
    let removeAnnouncer = () => {};
    const section = document.createElement("section");
    section.className = "nv-legacy cvt-studio-panel";
    section.dataset.legacy = "presets";
    section.setAttribute("aria-label", texts.pickerTitle);
    const status = document.createElement("p");
    status.setAttribute("role", "status");
    status.className = "p-4 text-sm text-muted-foreground";
    status.textContent = texts.pickerPreparing;
    section.append(status);
    // Clears the error view on a retry, which brings back the area the section is placed in.
    setFailed(false);
    // The host area exists once the dialog's content has mounted.
    const frame = requestAnimationFrame(() => area.current?.replaceChildren(section));
    loadPresetPickerModules()
      .then(([library, recovery, turnContext]) => {
        if (!live) return;
        status.remove();
        // Registered before the page mounts, so the page finds an announcer from its first step
        // on.
        removeAnnouncer = registerPresetAnnouncer();
        mounted = library.mount_library_page(section, {
          create_menu: createPresetMenu,
          recovery: recovery.create_recovery_connection((method, params) =>
            host.rpc(method, params, { timeoutMs: presetRpcTimeoutMs }),
          ),
          // The open thread is passed as the pick's origin. From inside a thread the window then
          // goes to the home screen; with no thread open there is nowhere to go. The toast falls
          // back to a general word when the name is not a string.
          on_use: (preset) => {
            turnContext.turn_context?.select(preset, threadId);
            onOpenChange(false);
            if (threadId) navigate("/");
            showStatusToast(texts.chosenToast(typeof preset.name === "string" ? preset.name : "프리셋"));
          },
        });
      })
      .catch((error) => {
        console.error("[composer] preset picker failed", error);
        // This also catches an error thrown while the page mounts, not just a failed load.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      // An error in the page's own `dispose` is logged and held here, so the announcer and the
      // section are still removed.
      try {
        mounted?.dispose?.();
      } catch (error) {
        console.error("[composer] preset picker dispose failed", error);
      }
      removeAnnouncer();
      section.remove();
    };
  }, [open, desktop, ready, attempt, threadId, onOpenChange]);

  // The dialog's machinery mounts when it first opens; the warm-up above runs from the start all the same.
  if (!opened || !ready) return null;
  const { DialogPrimitive: Dialog } = overlayParts();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <Dialog.Content
          onEscapeKeyDown={(event) => {
            // The library page may have a native dialog of its own open; Escape should then reach
            // that one first.
            const inner = area.current?.querySelector("dialog[open]");
            if (!inner) return;
            // Keeps the outer dialog open. The `cancel` event sent next closes nothing by itself;
            // it leaves the closing to the inner dialog's listeners.
            event.preventDefault();
            inner.dispatchEvent(new Event("cancel", { cancelable: true }));
          }}
          className="fixed left-1/2 top-1/2 z-50 flex h-[min(44rem,88vh)] w-[min(52rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-2xl border border-border bg-background p-5 text-foreground shadow-xl outline-none"
          data-preset-picker=""
        >
          <Dialog.Title className="text-base font-semibold">{texts.pickerTitle}</Dialog.Title>
          <Dialog.Description className="mt-1 text-sm text-muted-foreground">
            {texts.pickerDescription}
          </Dialog.Description>
          {!desktop ? (
            <p className="mt-4 rounded-lg border border-dashed border-border p-4 text-sm text-muted-foreground">
              {texts.pickerFixtureNote}
            </p>
          ) : failed ? (
            <div className="mt-4 flex flex-col items-start gap-3 rounded-lg border border-border p-4 text-sm">
              <p role="alert">{texts.pickerFailed}</p>
              <button
                type="button"
                onClick={() => setAttempt((count) => count + 1)}
                className={buttonClasses("primary", "soft", "sm", false)}
              >
                {texts.retry}
              </button>
            </div>
          ) : (
            <div ref={area} className="mt-4 min-h-0 flex-1 overflow-y-auto" />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
