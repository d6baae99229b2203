// The window's one small status notice: a plain pill at the bottom, or a titled card at the top right.

export interface StatusToastOptions {
  title?: string;
  tone?: "success" | "error";
}

/**
 * How long each kind stays, in milliseconds. A toast without a title counts as plain whatever its
 * tone.
 */
export const STATUS_TOAST_MS = { success: 1500, error: 3000, plain: 3500 } as const;

/**
 * This text and CARD each replace the whole inline style, so both set display themselves; that
 * also undoes the display:none left by the last hiding.
 */
const PILL =
  "display:block;position:fixed;left:50%;bottom:24px;transform:translateX(-50%);max-width:26rem;padding:8px 14px;border-radius:999px;" +
  "background:var(--foreground);color:var(--background);font-size:13px;pointer-events:none;z-index:60;";
const CARD =
  "position:fixed;right:16px;top:56px;width:300px;display:flex;gap:12px;align-items:flex-start;padding:14px;border-radius:14px;" +
  "border:1px solid var(--border);background:var(--popover);color:var(--popover-foreground);box-shadow:0 10px 30px rgb(0 0 0/.18);" +
  "pointer-events:none;z-index:60;";

/** The icon and the two lines of a titled toast. */
export function toastParts(
  doc: Document,
  message: string,
  options: Required<Pick<StatusToastOptions, "title">> & StatusToastOptions,
): Node[] {
  // A titled toast with no tone takes the error look here, and the error time in showStatusToast.
  const success = options.tone === "success";
  const icon = doc.createElement("span");
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = success ? "✓" : "!";
  icon.style.cssText =
    "flex-shrink:0;display:inline-flex;align-items:center;justify-content:center;width:36px;height:36px;border-radius:999px;font-weight:700;" +
    (success
      ? "background:color-mix(in srgb,var(--primary) 15%,transparent);color:var(--primary-text);"
      : "border:2px solid var(--destructive);color:var(--destructive-text);");
  const text = doc.createElement("span");
  text.style.cssText = "display:flex;flex-direction:column;gap:2px;min-width:0;";
  const title = doc.createElement("b");
  // Set as text, like the message below, so markup in either is shown literally.
  title.textContent = options.title;
  title.style.fontSize = "14px";
  const body = doc.createElement("span");
  body.textContent = message;
  body.style.cssText = "font-size:13px;color:var(--muted-foreground);";
  text.append(title, body);
  return [icon, text];
}

/**
 * Each instance keeps one region and one timer in its closure. A new toast reuses the region and
 * replaces its contents, so two toasts of one instance cannot stand side by side.
 */
export function createStatusToast({
  doc = typeof document === "undefined" ? null : document,
  setTimer = (run: () => void, ms: number) => setTimeout(run, ms) as unknown,
  clearTimer = (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: {
  doc?: Document | null;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
} = {}) {
  let region: HTMLElement | null = null;
  let timer: unknown = null;
  return function showStatusToast(message: string, options?: StatusToastOptions): void {
    // Where there is no document, as outside a browser, the call does nothing.
    if (!doc) return;
    if (!region) {
      region = doc.createElement("div");
      region.setAttribute("role", "status");
      region.setAttribute("aria-atomic", "true");
      region.setAttribute("data-status-toast", "");
      region.hidden = true;
      doc.body.append(region);
    }
    // The earlier toast's timer has to go first, or it would hide the new content before its time.
    if (timer !== null) clearTimer(timer);
    // The const keeps the non-null type inside the timer callback, where TypeScript would treat
    // region as nullable again.
    const shown = region;
    if (options?.title) {
      shown.style.cssText = CARD;
      shown.replaceChildren(...toastParts(doc, message, { ...options, title: options.title }));
    } else {
      shown.style.cssText = PILL;
      shown.replaceChildren(doc.createTextNode(message));
    }
    shown.hidden = false;
    const ms = !options?.title
      ? STATUS_TOAST_MS.plain
      : options.tone === "success"
        ? STATUS_TOAST_MS.success
        : STATUS_TOAST_MS.error;
    timer = setTimer(() => {
      shown.hidden = true;
      // The inline display would win over the browser's own rule for the hidden attribute, so both
      // are set.
      shown.style.display = "none";
      timer = null;
    }, ms);
  };
}

/**
 * Creating the shared instance touches no DOM; its region is added on the first call.
 */
export const showStatusToast = createStatusToast();
