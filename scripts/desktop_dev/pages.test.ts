/*
 * Runs developmentHtml on small literal documents and inspects the returned text, with no server
 * or files. The checks cover the title swap, the order of what is inserted around the head, and
 * the refusal of a document without a head end. Order is compared through positions in the string.
 */
import { describe, expect, it } from "vitest";
import { developmentHtml } from "./pages";

const options = { clientPath: "/__nv_dev/client.js", rendererPrefix: "/__nv_dev/renderer/" };

describe("developmentHtml", () => {
  // The pattern takes a title that is the name alone, give or take spaces. "Roroz 설정" has a
  // further word and stays.
  it.each([
    ["Roroz", "Larkspire 2"],
    ["ChatGPT", "Larkspire 2"],
    ["Roroz 설정", "Roroz 설정"],
  ])("gives the title %s as %s", (title, shown) => {
    expect(developmentHtml(`<html><head><title>${title}</title></head></html>`, options)).toContain(
      `<title>${shown}</title>`,
    );
  });

  it("adds the start-up style, the main stylesheet and the client before the end of the head, in that order", () => {
    const page = developmentHtml(
      '<html><head><script type="module" src="/assets/index.js"></script></head><body></body></html>',
      { ...options, bootScript: "/__nv_dev/grab-boot.js" },
    );
    const startup = page.indexOf("<style data-nv-startup>");
    const sheet = page.indexOf('<link rel="stylesheet" href="/__nv_dev/renderer/vellora.css" data-nv-dev-style>');
    const client = page.indexOf('<script type="module" src="/__nv_dev/client.js"></script>');
    expect([startup > 0, sheet > startup, client > sheet, page.indexOf("</head>") > client]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Module scripts run in document order, so the boot script has to stand before the page's
    // first one to run ahead of it.
    expect(page.indexOf("/__nv_dev/grab-boot.js")).toBeLessThan(page.indexOf("/assets/index.js"));
    expect(page).toMatch(/\.startup-loader__logo[^{]*\{[^}]*mask:url\("\/__nv_dev\/renderer\/lk2_signature\.svg"\)/);
  });

  it("refuses a document without a head", () => {
    expect(() => developmentHtml("<html><body></body></html>", options)).toThrow("Original document head missing");
  });
});
