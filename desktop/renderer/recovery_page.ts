// The screen's full-window error page, covered by this product's own page; its buttons still run through the
// screen's own handlers.
import { RENDERER_PREFIX } from "./renderer-prefix";

const PRODUCT = "Larkspire 2";
const COVER_TEXTS = {
  code: "404",
  title: "이 화면을 표시할 수 없어요",
  text: `요청한 화면을 열 수 없어요. 다시 시도하거나 ${PRODUCT}를 껐다 켜 주세요.`,
} as const;

/**
 * ChatGPT is replaced wherever it occurs, Roroz only as a whole word. Surrounding white space goes
 * first, so a source text of blanks comes out as an empty string, which synchronise relies on to
 * hide the details.
 */
export function velloraLabel(text: string): string {
  return text
    .trim()
    .replaceAll(`${PRODUCT} 채팅`, PRODUCT)
    .replaceAll("ChatGPT", PRODUCT)
    .replace(/\bRoroz\b/g, PRODUCT);
}

/**
 * Both classes are required. The test reads the first child, so it still holds for a container
 * that already carries a cover, because cover appends its section last.
 */
function isRecoveryContainer(element: Element): boolean {
  return element.classList.contains("bg-surface-recovery") && !!element.firstElementChild?.classList.contains("m-auto");
}

type Cover = { section: HTMLElement; observer: MutationObserver };

export function mountRecoveryPage(doc: Document = document): () => void {
  const covers = new Map<Element, Cover>();

  // Rebuilds the cover's buttons and details from the page underneath. It runs once when the cover
  // is made and again after each batch of changes to that page.
  function synchronise(container: Element, section: HTMLElement) {
    // A queued run can arrive after drop has taken the section out; there is nothing left to fill
    // then.
    if (!section.isConnected) return;
    const page = container.firstElementChild;
    // Without a page or a button row, the cover gets no buttons, and the details text becomes
    // empty and stays hidden.
    const row = page?.querySelector(".flex-wrap") ?? null;
    const actions = section.querySelector(".cvt-recovery-actions") as HTMLElement;
    // Replacing all the buttons also discards their listeners, so no copy keeps pointing at a
    // source button that the screen has since swapped out.
    actions.replaceChildren(
      ...[...(row?.querySelectorAll("button") ?? [])].map((source) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "cvt-recovery-action";
        button.textContent = velloraLabel(source.textContent ?? "");
        button.disabled = source.disabled || source.getAttribute("aria-disabled") === "true";
        // The click is passed to the source button, so the screen's own handler does the work.
        button.addEventListener("click", () => source.click());
        return button;
      }),
    );
    // The details come from the element directly after the button row.
    const details = section.querySelector(".cvt-recovery-details") as HTMLElement;
    const detail = velloraLabel(row?.nextElementSibling?.textContent ?? "");
    details.textContent = detail;
    details.hidden = detail === "";
  }

  function cover(container: Element) {
    const section = doc.createElement("section");
    section.className = "cvt-recovery";
    section.setAttribute("aria-labelledby", "nv-recovery-title");
    const mascot = doc.createElement("img");
    mascot.className = "cvt-recovery-mascot";
    mascot.src = `${RENDERER_PREFIX}lk2_logo.png`;
    mascot.alt = "";
    mascot.draggable = false;
    const code = doc.createElement("p");
    code.className = "cvt-recovery-code";
    code.textContent = COVER_TEXTS.code;
    const title = doc.createElement("h1");
    title.className = "cvt-recovery-title";
    title.id = "nv-recovery-title";
    title.textContent = COVER_TEXTS.title;
    const text = doc.createElement("p");
    text.className = "cvt-recovery-text";
    text.textContent = COVER_TEXTS.text;
    const actions = doc.createElement("div");
    actions.className = "cvt-recovery-actions";
    const details = doc.createElement("pre");
    details.className = "cvt-recovery-details";
    details.hidden = true;
    section.append(mascot, code, title, text, actions, details);
    container.setAttribute("data-nv-recovery", "covered");
    container.append(section);
    synchronise(container, section);
    // A burst of mutations leads to one rebuild: the first sets the flag and queues a microtask,
    // the others return early.
    let queued = false;
    const observer = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        synchronise(container, section);
      });
    });
    // Only the screen's page is observed, not the container. The section is its sibling, so
    // rebuilding the cover's buttons does not set this observer off again.
    const page = container.firstElementChild;
    if (page) observer.observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
    covers.set(container, { section, observer });
  }

  function visit(root: Node) {
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    const element = root as Element;
    // querySelectorAll leaves out the root itself, so the root is tested separately.
    const candidates = element.classList.contains("bg-surface-recovery") ? [element] : [];
    for (const container of [...candidates, ...element.querySelectorAll(".bg-surface-recovery")]) {
      if (isRecoveryContainer(container) && !covers.has(container)) cover(container);
    }
  }

  function drop(container: Element, { section, observer }: Cover) {
    observer.disconnect();
    section.remove();
    container.removeAttribute("data-nv-recovery");
    covers.delete(container);
  }

  visit(doc.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.isConnected) visit(node);
    // A container that was merely moved is connected again by now and keeps its cover. Deleting
    // from a Map while iterating over it is well defined, so drop may run inside the loop.
    for (const [container, entry] of covers) if (!container.isConnected) drop(container, entry);
  });
  observer.observe(doc.body, { subtree: true, childList: true });
  return () => {
    observer.disconnect();
    for (const [container, entry] of covers) drop(container, entry);
  };
}
