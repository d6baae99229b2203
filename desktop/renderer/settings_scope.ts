// The settings keep the account, usage, billing and agent pages, and hide the other product's own features,
// billing surfaces and social sharing, each in place.

export const hiddenSettingsSlugs = ["pets", "voice", "analytics", "import", "keyboard-shortcuts"] as const;

// The provider's developer documentation and help sites.
const PROVIDER_DOC_HOSTS = ["platform.openai.com", "help.openai.com"] as const;
const SETTINGS_NAV_LABELS = new Set(["설정", "Settings"]);
const HIDDEN_SECTION_TITLES = new Set([
  "놀이",
  "play",
  "크레딧 잔액",
  "credit balance",
  "사용 한도 초기화",
  "usage limit reset",
  "usage limit resets",
]);
const HIDDEN_BUTTON_TEXTS = new Set([
  "플랜 보기",
  "View plan",
  "친구 초대",
  "초대친구 초대",
  "Invite friend",
  "Invite friends",
  "비공개",
  "공개",
  "Private",
  "Public",
]);
const HIDDEN_BUTTON_LABELS = new Set(["프로필 카드 공유", "Share profile card"]);
const SPEED_LABELS = new Set(["속도", "Speed"]);
const PLUGIN_CARD_TITLES = new Set(["가장 많이 사용한 플러그인", "Most used plugins"]);
const SLUG = "data-settings-panel-slug";

/**
 * Takes the first match in document order. A section without a heading gives an empty title, which
 * no rule matches.
 */
function sectionTitle(section: Element): string {
  return (section.querySelector("h1, h2, h3, h4, .font-medium")?.textContent ?? "").trim();
}

/**
 * Expects a trimmed title. Besides the fixed titles, which must be listed in lower case, it hides
 * any named limit except the general one: "Weekly usage limit" is hidden, "General usage limits"
 * stays. The endings begin with a blank, so a bare "Usage limit" stays too.
 */
export function isHiddenSectionTitle(title: string): boolean {
  const lower = title.toLowerCase();
  if (HIDDEN_SECTION_TITLES.has(lower)) return true;
  if (title.endsWith(" 사용 한도") && !title.startsWith("일반 ")) return true;
  return (lower.endsWith(" usage limit") || lower.endsWith(" usage limits")) && !lower.startsWith("general ");
}

const trimmed = (element: Element) => (element.textContent ?? "").trim();

/** What of one element the rules hide: the element itself, an ancestor of it, or nothing. */
function hiddenTarget(element: Element, inSettings: boolean): Element | null {
  // The slug rule comes before the settings test because the attribute identifies its panel by
  // itself. The rules below go by plain words such as "Public" or "Speed", which may stand on
  // other screens, so they apply only while the settings navigation is present.
  const slug = element.getAttribute(SLUG);
  if (slug !== null && (hiddenSettingsSlugs as readonly string[]).includes(slug)) return element;
  if (!inSettings) return null;
  const tag = element.tagName;
  if (tag === "SECTION" && isHiddenSectionTitle(sectionTitle(element))) return element;
  if (
    tag === "BUTTON" &&
    (HIDDEN_BUTTON_TEXTS.has(trimmed(element)) || HIDDEN_BUTTON_LABELS.has(element.getAttribute("aria-label") ?? ""))
  ) {
    return element;
  }
  if (element.classList.contains("font-medium") && SPEED_LABELS.has(trimmed(element))) {
    // Hides the whole row, control included, and not just its label; without such a row the label
    // alone goes.
    return element.parentElement?.closest(".justify-between") ?? element;
  }
  if (tag === "H2" && PLUGIN_CARD_TITLES.has(trimmed(element))) return element.closest("div") ?? element;
  if (tag === "A") {
    const address = element.getAttribute("href") ?? "";
    if (PROVIDER_DOC_HOSTS.some((host) => address.includes(host))) return element;
  }
  return null;
}

/**
 * Marks the present page, then follows later changes. The returned function stops the observer and
 * takes the marks off again. The document's body must already exist.
 */
export function mountSettingsScope(doc: Document = document): () => void {
  const marked = new Set<Element>();
  const hasSettingsNav = () =>
    [...doc.querySelectorAll("nav[aria-label]")].some((nav) =>
      SETTINGS_NAV_LABELS.has(nav.getAttribute("aria-label") ?? ""),
    );
  // The settings test runs once per visited root, not once per element. The root is put in front
  // of its descendants because querySelectorAll doesn't return it.
  const visit = (root: Node) => {
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    const inSettings = hasSettingsNav();
    for (const element of [root as Element, ...(root as Element).querySelectorAll("*")]) {
      const target = hiddenTarget(element, inSettings);
      if (!target) continue;
      target.setAttribute("data-nv-settings", "hidden");
      marked.add(target);
    }
  };
  visit(doc.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") {
        // A node may have left the page again by the time its record is delivered.
        if (record.target.isConnected) visit(record.target);
      } else {
        for (const node of record.addedNodes) if (node.isConnected) visit(node);
      }
    }
  });
  // Only the slug attribute is watched, so writing the hiding mark triggers no further visit.
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: [SLUG] });
  return () => {
    observer.disconnect();
    // Only elements this mount marked are cleared, including those that have since left the page.
    for (const element of marked) element.removeAttribute("data-nv-settings");
    marked.clear();
  };
}
