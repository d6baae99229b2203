// The parts of the native date and time fields on a page, as Chromium names them to assistive technology: the
// words a field's own pieces carry ("오전/오후" or "AM/PM") follow the browser's locale, which page code cannot read.
import type { Page } from "playwright-core";

type AxNode = { role?: { value?: string }; name?: { value?: string }; ignored?: boolean };

/** The names of every spin button inside the page's native fields, in page order. */
export async function nativeFieldParts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === "spinbutton")
      .map((node) => node.name?.value ?? "");
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
