// The elements every plain key page builds with: plain elements, buttons, icon buttons, the key pages' icons and
// the modal dialog element of the key dialogs.
export type KeyButtonVariant = "primary" | "secondary" | "danger" | "icon" | "select" | "option";
export type KeyIconName = "key" | "plus" | "eye" | "eyeOff" | "edit" | "trash" | "close" | "chevron" | "check";

// Our own line drawings on a 24 by 24 grid, stroked with the text colour.
const ICON_PATHS: Record<KeyIconName, string[]> = {
  key: ["M4 15a4 4 0 1 0 8 0a4 4 0 1 0-8 0", "M10.8 12.2 20 3", "M17 6l3 3", "M14.5 8.5l2 2"],
  plus: ["M12 5v14", "M5 12h14"],
  eye: [
    "M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z",
    "M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z",
  ],
  eyeOff: [
    "M4 4l16 16",
    "M9.9 5.8A9.5 9.5 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a15 15 0 0 1-2.6 3.4",
    "M6.3 7.6A15 15 0 0 0 2.5 12s3.5 6.5 9.5 6.5a9 9 0 0 0 4-.9",
    "M10 10.2a2.5 2.5 0 0 0 3.6 3.5",
  ],
  edit: ["M4 20h4L19 9l-4-4L4 16v4Z", "M13.5 6.5l4 4"],
  trash: ["M4.5 7h15", "M9.5 7V4.5h5V7", "M6.5 7l1 12.5h9l1-12.5", "M10 11v5", "M14 11v5"],
  close: ["M6 6l12 12", "M18 6 6 18"],
  chevron: ["M6 9.5l6 6 6-6"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
};
const SVG = "http://www.w3.org/2000/svg";

/** A new element of the tag and class; the text is set only when given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export function button(text: string, action?: (event: MouseEvent) => void, variant: KeyButtonVariant = "secondary") {
  const made = element("button", `cvt-key-button cvt-key-button-${variant}`, text);
  made.type = "button";
  if (action) made.addEventListener("click", action);
  return made;
}

export function icon(name: KeyIconName): SVGSVGElement {
  const drawing = document.createElementNS(SVG, "svg");
  drawing.setAttribute("viewBox", "0 0 24 24");
  drawing.setAttribute("aria-hidden", "true");
  drawing.setAttribute("class", `cvt-key-icon cvt-key-icon-${name}`);
  for (const data of ICON_PATHS[name]) {
    const line = document.createElementNS(SVG, "path");
    line.setAttribute("d", data);
    drawing.append(line);
  }
  return drawing;
}

export function iconButton(name: KeyIconName, label: string, action?: (event: MouseEvent) => void) {
  const made = button("", action, "icon");
  made.setAttribute("aria-label", label);
  made.title = label;
  made.append(icon(name));
  return made;
}

/** A key dialog element; `setInactive` is added by the dialogs that can be locked. */
export type KeyDialogElement = HTMLDialogElement & { setInactive?: (message: string) => void };

const PANEL_HEADING = "#nv-api-keys-panel h1";
const FIELD_SELECTOR = "input[type=password], input[data-key-secret]";

function pressedOutside(box: HTMLElement, event: MouseEvent): boolean {
  const area = box.getBoundingClientRect();
  return (
    event.clientX < area.left || event.clientX > area.right || event.clientY < area.top || event.clientY > area.bottom
  );
}

/** A modal dialog element with its title and close button; the caller adds the content and opens it. */
export function dialog(title: string, { alert = false }: { alert?: boolean } = {}): KeyDialogElement {
  const box = element("dialog", alert ? "cvt-key-dialog cvt-key-dialog-compact" : "cvt-key-dialog") as KeyDialogElement;
  if (alert) box.setAttribute("role", "alertdialog");
  const titleId = `cvt-key-title-${crypto.randomUUID()}`;
  const heading = element("h2", "cvt-key-dialog-title", title);
  heading.id = titleId;
  box.setAttribute("aria-labelledby", titleId);
  const head = element("div", "cvt-key-dialog-head");
  head.append(
    heading,
    iconButton("close", "닫기", () => box.close()),
  );
  box.append(head);
  const opener = document.activeElement;
  const busy = () => box.dataset.busy === "true";

  box.addEventListener("close", () => {
    // The key fields never keep a key once their dialog is gone.
    for (const field of box.querySelectorAll<HTMLInputElement>(FIELD_SELECTOR)) field.value = "";
    box.remove();
    const back =
      opener instanceof HTMLElement && opener.isConnected ? opener : document.querySelector<HTMLElement>(PANEL_HEADING);
    back?.focus({ preventScroll: true });
  });
  box.addEventListener("cancel", (event) => {
    if (busy()) event.preventDefault();
  });
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && busy()) event.preventDefault();
  });
  let downOutside = false;
  box.addEventListener("pointerdown", (event) => {
    downOutside = event.target === box && pressedOutside(box, event);
  });
  box.addEventListener("click", (event) => {
    const closes = downOutside && event.target === box && pressedOutside(box, event) && !busy();
    downOutside = false;
    if (closes) box.close();
  });
  return box;
}
