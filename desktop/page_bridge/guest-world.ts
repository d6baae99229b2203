// What the shell runs inside every guest page, in a world of its own that the page's scripts cannot reach: it
// reports the title, the favicon list, the context-menu parameters of a trusted right click and the cursor
// shape under the pointer through a binding that exists only in that world. The build bundles this module to
// the text the shell adds to each new document of a guest.

type Report =
  | { kind: "title"; title: string }
  | { kind: "favicons"; favicons: string[] }
  | { kind: "context-menu"; params: Record<string, unknown> }
  | { kind: "cursor"; cursor: string };

type WorldGlobals = Record<string, unknown>;

export function watchGuestWorld(bindingName: string, lookAgainName: string): void {
  const report = (globalThis as WorldGlobals)[bindingName] as ((text: string) => void) | undefined;
  if (typeof report !== "function") return;
  const send = (value: Report) => {
    try {
      report(JSON.stringify(value));
    } catch (_) {}
  };
  let lastTitle: string | null = null;
  let lastIcons: string | null = null;
  function icons() {
    const found: string[] = [];
    document.querySelectorAll<HTMLLinkElement>("link[rel]").forEach((link) => {
      const rel = (link.getAttribute("rel") || "").toLowerCase().split(/\s+/);
      if (rel.indexOf("icon") >= 0 && link.href) found.push(link.href);
    });
    if (location.protocol === "http:" || location.protocol === "https:") found.push(location.origin + "/favicon.ico");
    return found;
  }
  function look() {
    if (document.title !== lastTitle) {
      lastTitle = document.title;
      send({ kind: "title", title: document.title });
    }
    if (document.readyState === "loading") return;
    const list = icons();
    const text = JSON.stringify(list);
    if (text !== lastIcons) {
      lastIcons = text;
      send({ kind: "favicons", favicons: list });
    }
  }
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["href", "rel"],
  });
  document.addEventListener("DOMContentLoaded", look);
  look();
  // Asked for again once the shell has reported the document's commit, which may reach it after these reports.
  (globalThis as WorldGlobals)[lookAgainName] = () => {
    lastTitle = null;
    lastIcons = null;
    look();
  };
  reportContextMenus(send);
  reportCursor(send);
}

/** Has the world report its title and favicons once more, if it is watching. */
export function lookAgain(lookAgainName: string): void {
  const again = (globalThis as WorldGlobals)[lookAgainName];
  if (typeof again === "function") again();
}

function reportContextMenus(send: (value: Report) => void) {
  addEventListener(
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      setTimeout(() => {
        if (event.defaultPrevented) return;
        const target = event.target as (HTMLElement & Partial<HTMLInputElement>) | null;
        const link = target?.closest ? (target.closest("a[href]") as HTMLAnchorElement | null) : null;
        const editable = !!(
          target &&
          (target.isContentEditable || (/^(INPUT|TEXTAREA)$/.test(target.tagName) && !target.readOnly))
        );
        const selection = String(getSelection() || "");
        const hasValue = editable && (target.isContentEditable ? target.textContent !== "" : target.value !== "");
        const selected =
          editable && !target.isContentEditable ? target.selectionStart !== target.selectionEnd : selection !== "";
        send({
          kind: "context-menu",
          params: {
            x: event.clientX,
            y: event.clientY,
            linkURL: link ? link.href : "",
            selectionText: selection,
            isEditable: editable,
            editFlags: {
              canCut: editable && selected,
              canCopy: selected,
              canPaste: editable,
              canSelectAll: hasValue || !editable,
            },
          },
        });
      }, 0);
    },
    true,
  );
}

function reportCursor(send: (value: Report) => void) {
  let cursor = "";
  let pending = false;
  addEventListener(
    "mousemove",
    (event) => {
      if (!event.isTrusted || pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        const target = document.elementFromPoint(event.clientX, event.clientY) as HTMLElement | null;
        let shape = target ? getComputedStyle(target).cursor : "default";
        if (shape === "auto") {
          const editable = target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
          shape = editable ? "text" : "default";
        }
        if (shape !== cursor) {
          cursor = shape;
          send({ kind: "cursor", cursor: shape });
        }
      }, 30);
    },
    true,
  );
}
