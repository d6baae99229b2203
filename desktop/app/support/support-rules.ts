// What the support screens decide on their own: the new-ticket address of a prefill, the ticket a created-ticket
// address names, the theme handed to the support page, the Korean texts, and the error text on screen that
// invites a report.

export const SUPPORT_PROJECT = "larkspire2";
export const DEFAULT_SUPPORT_ORIGIN = "https://support.larkspire.app";
const TITLE_MAX = 120;
const BODY_MAX = 10_000;
const REPORT_MAX = 800;

export interface SupportPrefill {
  title: string;
  body: string;
  screenshot: string | null;
}

/** The path of an address, or nothing for one that does not read as an address. */
export const pathOf = (address: string) => {
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
};

export function newTicketPath(prefill: Pick<SupportPrefill, "title" | "body">): string {
  const query = new URLSearchParams({
    project: SUPPORT_PROJECT,
    kind: "bug",
    title: prefill.title.slice(0, TITLE_MAX),
    body: prefill.body.slice(0, BODY_MAX),
  });
  return `/new?${query.toString()}`;
}

export function createdTicketNumber(address: string): number | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /^\/t\/([1-9][0-9]{0,15})$/.exec(url.pathname);
  if (!match || url.searchParams.get("created") !== "1") return null;
  return Number(match[1]);
}

export const supportThemeVariables = [
  "--background",
  "--foreground",
  "--card",
  "--card-foreground",
  "--popover",
  "--popover-foreground",
  "--primary",
  "--primary-foreground",
  "--secondary",
  "--secondary-foreground",
  "--muted",
  "--muted-foreground",
  "--accent",
  "--accent-foreground",
  "--border",
  "--input",
  "--ring",
] as const;

const SAFE_VALUE = /^[A-Za-z0-9_\s#.,%()+\-/]+$/;

/** The theme's values as one rule for the support page; "" when none qualifies. */
export function supportThemeCss(read: (variable: string) => string): string {
  const declarations: string[] = [];
  for (const variable of supportThemeVariables) {
    const value = read(variable).trim();
    if (value && SAFE_VALUE.test(value)) declarations.push(`${variable}:${value} !important`);
  }
  return declarations.length > 0 ? `:root,:root.dark{${declarations.join(";")}}` : "";
}

export const supportErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  support_sign_in_required: "Larkspire 2 에 로그인한 뒤 다시 열어 주세요.",
  support_hub_account_missing:
    "NV 계정(구글·네이버·카카오)으로 로그인한 계정만 앱에서 고객지원을 열 수 있어요. 브라우저에서 열어 주세요.",
  support_off: "고객지원 연결이 아직 준비되지 않았어요. 브라우저에서 열어 주세요.",
  support_login_failed: "고객지원에 로그인하지 못했어요. 잠시 뒤 다시 열어 주세요.",
  support_unreachable: "고객지원에 닿지 못했어요. 인터넷 연결을 확인한 뒤 다시 열어 주세요.",
  support_unavailable: "이 화면에서는 고객지원을 열 수 없어요. 브라우저에서 열어 주세요.",
});

const SUPPORT_NOT_ANSWERING = "고객지원에 닿지 못했어요. 고객지원 서버가 답하지 않아요: 잠시 뒤 다시 열어 주세요.";

/**
 * The support screen's failure line. A service not reached names the internet only when this computer is offline
 * (`online` is the window's own view): a reachable network with the service gone is the service's fault.
 */
export const supportErrorText = (code: string, online = true): string => {
  const text = supportErrorMessages[code];
  if (text && code !== "support_unreachable") return text;
  return online ? SUPPORT_NOT_ANSWERING : (supportErrorMessages.support_unreachable as string);
};

export const supportAttachMessages: Readonly<Record<string, string>> = Object.freeze({
  ok: "진단 정보를 함께 보냈어요.",
  ok_no_screenshot: "진단 정보는 보냈지만 화면 사진은 올리지 못했어요. 글에 사진을 직접 붙여 주세요.",
  already: "진단 정보는 이미 붙어 있어요.",
  too_late: "글을 만든 지 오래돼 진단 정보를 붙이지 못했어요.",
  failed: "진단 정보를 보내지 못했어요. 글은 잘 남았어요.",
  not_collected: "진단 정보를 모으지 못해 붙이지 않았어요. 글은 잘 남았어요.",
});

export const supportAttachText = (result: unknown): string =>
  (typeof result === "string" ? supportAttachMessages[result] : undefined) ?? (supportAttachMessages.failed as string);

export const supportInfoLabels: Readonly<Record<string, string>> = Object.freeze({
  OS: "컴퓨터 종류",
  CPU: "처리 장치",
});

const HOME_PATH = /(?:[A-Za-z]:)?[\\/](?:users|home)[\\/][^\\/\s"'`<>|:]+/giu;
export const maskHomeFolders = (text: string): string => text.replace(HOME_PATH, "~");

const MARKERS = ["(알릴 때:", "「고객지원에 문의」"];
/** Where error texts are not reported from: the support screen itself and the what's-new dialog. */
const SKIPPED = "[data-support-screen], [data-whats-new]";
const BLOCKS = new Set([
  "P",
  "DIV",
  "LI",
  "SECTION",
  "ARTICLE",
  "TD",
  "DD",
  "BLOCKQUOTE",
  "PRE",
  "FORM",
  "MAIN",
  "ASIDE",
]);
const ASK_SENTENCE = /\s*[^.。]*「고객지원에 문의」[^.。]*[.。]/g;

function rendered(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return true;
  if ((element as HTMLElement).hidden || element.closest("[hidden]")) return false;
  if (typeof (element as HTMLElement).checkVisibility === "function") return (element as HTMLElement).checkVisibility();
  const style = view.getComputedStyle(element);
  return style.display !== "none" && style.visibility !== "hidden";
}

function container(element: Element): Element {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.getAttribute("role") === "alert" || BLOCKS.has(node.tagName)) return node;
  }
  return element;
}

/** The error text on screen that invites a report, the last in document order; null when there is none. */
export function findVisibleError(doc: Document): string | null {
  const body = doc.body;
  if (!body) return null;
  const walker = doc.createTreeWalker(body, 4 /* NodeFilter.SHOW_TEXT */);
  let found: Element | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    if (!MARKERS.some((marker) => text.includes(marker))) continue;
    const parent = node.parentElement;
    if (!parent || parent.closest(SKIPPED) || !rendered(parent)) continue;
    found = container(parent);
  }
  if (!found) return null;
  // The text as the user sees it: hidden parts and the layout's line breaks count.
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what gets reported
  const text = ((found as HTMLElement).innerText ?? found.textContent ?? "").replace(ASK_SENTENCE, "").trim();
  return text ? text.slice(0, REPORT_MAX) : null;
}

const SETTLE_MS = 200;
// What opens or closes a fold without adding nodes: a <details> element's `open`, and `hidden`.
const FOLD_ATTRIBUTES = ["open", "hidden"];

/**
 * Tells `onText` the error on screen now, then again a moment after each change of what the page shows: nodes and
 * texts, and folds opened or closed, since a failure's reason may wait folded until the user opens it. Returns the
 * stop.
 */
export function watchVisibleError(doc: Document, onText: (text: string | null) => void): () => void {
  onText(findVisibleError(doc));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const observer = new MutationObserver(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => onText(findVisibleError(doc)), SETTLE_MS);
  });
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: FOLD_ATTRIBUTES,
  });
  return () => {
    observer.disconnect();
    if (timer) clearTimeout(timer);
  };
}
