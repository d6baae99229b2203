// What axe-core (an independent checker) finds in a window page that fails the accessibility check, and what of the
// window an open dialog still leaves within reach: shared by the fixture screens' check and the npm start one.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";

/** The rules of lesser impact that still fail the check: the page's landmarks and headings. */
const STRUCTURE_RULES = new Set([
  "region",
  "landmark-one-main",
  "landmark-no-duplicate-main",
  "landmark-main-is-top-level",
  "landmark-unique",
  "landmark-no-duplicate-banner",
  "landmark-no-duplicate-contentinfo",
  "landmark-banner-is-top-level",
  "landmark-contentinfo-is-top-level",
  "landmark-complementary-is-top-level",
  "page-has-heading-one",
  "heading-order",
]);

/** Findings let through, each with its reason. */
const ALLOWED: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: "color-contrast",
    selector: "[data-logotype]",
    why: "the product's logotype keeps the brand red (#e5484d); text that is part of a logo has no contrast minimum",
  },
  // Names the product gives these controls on purpose: each holds the control's visible words in their order,
  // and the checker's mismatch comes from a mark or a side line beside them that the name spells out instead.
  {
    rule: "label-content-name-mismatch",
    selector: 'a[aria-label="Larkspire 2 홈"]',
    why: "the LK2 square beside the name is the product's mark, not part of the link's label",
  },
  {
    rule: "label-content-name-mismatch",
    selector: 'button[aria-label^="계정: "]',
    why: "the account entry is named by the account; the plan under it is a side line",
  },
  {
    rule: "label-content-name-mismatch",
    selector: 'button[aria-label^="모델 "]',
    why: "the model button spells out its two shown words, the model and the depth, in that order",
  },
  {
    rule: "label-content-name-mismatch",
    selector: 'button[aria-pressed][aria-label*=", 결과물 "]',
    why: "a project pill is named by its shown name and its shown count, the count given as a number of outputs",
  },
  {
    rule: "label-content-name-mismatch",
    selector: 'button[aria-label="튜토리얼 그만하기"]',
    why: "the tutorial pill's small link shows 「그만」, the stem of the name's last word (the checker matches whole words)",
  },
  {
    rule: "label-content-name-mismatch",
    selector: 'button[aria-label$=" 자세히 보기"]',
    why: "a video card is named by its shown title; the views and date under it are side lines",
  },
];

export interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
}

let axeSource: Promise<string> | null = null;

/** The controls outside an open dialog that assistive technology can still reach. */
export const exposedBeside = (shown: Locator) =>
  shown.evaluate((dialog) =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
      ),
    ]
      .filter((control) => !dialog.contains(control) && control.getClientRects().length > 0)
      .filter((control) => !control.closest("[aria-hidden=true], [inert]"))
      .map((control) => control.outerHTML.slice(0, 120)),
  );

/** What axe finds in the page (or in one part of it) that fails the check. */
export async function findings(page: Page, within?: string): Promise<Finding[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource);
  // Colours are read at rest: no fade, pulse or colour transition is caught halfway on a busy machine.
  await page.evaluate(async () => {
    const still = new CSSStyleSheet();
    still.replaceSync("*, *::before, *::after { transition: none !important; animation: none !important; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  const found = await page.evaluate(
    async ({ within, allowed }) => {
      type Axe = {
        run(
          context: unknown,
          options: unknown,
        ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run(within ? { include: [within] } : document, { resultTypes: ["violations"] });
      return result.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes
          .filter(
            (node) =>
              !allowed.some(
                (entry) =>
                  entry.rule === violation.id && document.querySelector(node.target[0])?.closest(entry.selector),
              ),
          )
          .map((node) => node.target.join(" ")),
      }));
    },
    { within, allowed: ALLOWED.map(({ rule, selector }) => ({ rule, selector })) },
  );
  return found.filter(
    (finding) =>
      finding.targets.length > 0 &&
      (finding.impact === "serious" || finding.impact === "critical" || STRUCTURE_RULES.has(finding.rule)),
  );
}
