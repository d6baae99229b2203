// The imported screen's own chrome reads as this product: both names of the other product become ours, while
// provider names, model names, sign-in texts and everything the user wrote stay as they are.

const PRODUCT = "Larkspire 2";
const REWRITTEN_ATTRIBUTES = ["aria-label", "title", "placeholder", "alt"] as const;
const NEVER_REWRITTEN =
  "[contenteditable], textarea, input, pre, code, kbd, article, [data-message-id], [data-message-author-role], " +
  "[data-testid*='message'], [data-testid*='markdown'], [class*='markdown'], [class*='prose'], [data-nv-keep-names]";
const PROVIDER_WORDS = /로그인|sign in|log in|계정 연결|oauth|인증/i;
const LIST_ROW = "li, [role='listitem'], [role='option'], [role='treeitem'], [role='row'], [role='gridcell']";
const BARE_NAME = /^\s*(?:ChatGPT|Roroz)\s*$/;
const FORMER_NAMES = /ChatGPT|Roroz/;
// "GPT-5.3-Roroz-Spark" names the provider's model and stays.
const RORO_WORD = /(?<!GPT-[0-9.]+-)\bRoroz\b/g;
const BATCH_DELAY_MS = 250;

type NamesWindow = Window & { __nvNamesNoObserve?: unknown };

const chatMentions = new WeakSet<Node>();

/** Whether the element, or text below it, named the chat-only product before it was rewritten. */
export function mentionedChat(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (chatMentions.has(element)) return true;
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (chatMentions.has(node)) return true;
  return false;
}

/** The text with the former product names replaced, or the text itself where it must stay. */
export function rewriteName(text: string, at: Element): string {
  if (!FORMER_NAMES.test(text) || PROVIDER_WORDS.test(text)) return text;
  if (BARE_NAME.test(text) && at.closest(LIST_ROW)) return text;
  return text.replaceAll("ChatGPT", PRODUCT).replace(RORO_WORD, PRODUCT);
}

export function mountProductNames(doc: Document = document): () => void {
  // Per node: its value before the first rewrite, and what the rewrite last wrote.
  const texts = new Map<Text, { before: string; written: string }>();
  const attributes = new Map<Element, Map<string, { before: string; written: string }>>();
  let stopped = false;

  const outside = (element: Element) => !element.closest(NEVER_REWRITTEN);

  // The cheap test first: most texts and attributes name neither product, and the area test walks ancestors.
  function rewriteTextNode(node: Text) {
    const value = node.data;
    const parent = node.parentElement;
    if (!FORMER_NAMES.test(value) || !parent || !outside(parent)) return;
    const next = rewriteName(value, parent);
    if (next === value) return;
    const saved = texts.get(node);
    texts.set(node, { before: saved?.before ?? value, written: next });
    if (value.includes("ChatGPT")) chatMentions.add(node);
    node.data = next;
  }

  function rewriteAttributes(element: Element) {
    let allowed: boolean | undefined;
    for (const name of REWRITTEN_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null || !FORMER_NAMES.test(value)) continue;
      allowed ??= outside(element);
      if (!allowed) return;
      const next = rewriteName(value, element);
      if (next === value) continue;
      const saved = attributes.get(element) ?? new Map<string, { before: string; written: string }>();
      attributes.set(element, saved);
      saved.set(name, { before: saved.get(name)?.before ?? value, written: next });
      if (value.includes("ChatGPT")) chatMentions.add(element);
      element.setAttribute(name, next);
    }
  }

  function visit(root: Node) {
    if (root.nodeType === Node.TEXT_NODE) return rewriteTextNode(root as Text);
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    rewriteAttributes(root as Element);
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) rewriteTextNode(node as Text);
      else rewriteAttributes(node as Element);
    }
  }

  visit(doc.body);
  if ((doc.defaultView as NamesWindow | null)?.__nvNamesNoObserve) return () => {};

  let batch = new Set<Node>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const due = batch;
    batch = new Set();
    for (const node of due) if (node.isConnected) visit(node);
  };
  const observer = new MutationObserver((records) => {
    if (stopped) return;
    for (const record of records) {
      if (record.type === "childList") {
        for (const node of record.addedNodes) if (node.isConnected) visit(node);
      } else {
        batch.add(record.target);
      }
    }
    if (batch.size > 0 && timer === null) timer = setTimeout(flush, BATCH_DELAY_MS);
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...REWRITTEN_ATTRIBUTES],
  });

  return () => {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
    if (timer !== null) clearTimeout(timer);
    // A value the screen has replaced since the rewrite is the screen's, and stays.
    for (const [node, { before, written }] of texts) if (node.data === written) node.data = before;
    for (const [element, saved] of attributes) {
      for (const [name, { before, written }] of saved) {
        if (element.getAttribute(name) === written) element.setAttribute(name, before);
      }
    }
    texts.clear();
    attributes.clear();
  };
}
