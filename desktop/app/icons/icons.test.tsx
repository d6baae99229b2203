/*
 * Renders icons to static markup and compares text, so several checks depend on the exact order in
 * which attributes are written. Lucide's own components are the reference for the shapes, with the
 * outer `svg` tag stripped from both sides because the two boxes differ. Other checks cover how a
 * caller's title, label, children, colour and stroke properties mix with what the icon sets
 * itself. The last ones read the `icons` map, so an icon added there is drawn here too.
 */
import * as Lucide from "lucide-react";
import type { ComponentType } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  AlertCircle,
  Archive,
  Check,
  CircleHelp,
  Ellipsis,
  GalleryVerticalEnd,
  type IconProps,
  icons,
  Link2,
  Pause,
  Pin,
  PinFilled,
  Play,
  Square,
  X,
} from ".";

/** The shapes inside the icon's box, as markup. */
function shapesOf(markup: string): string {
  return markup.replace(/^<svg[^>]*>/, "").replace(/<\/svg>$/, "");
}

/** The shapes lucide's own component draws for a glyph. */
function lucideShapesOf(Glyph: Lucide.LucideIcon): string {
  return renderToStaticMarkup(<Glyph />)
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>$/, "");
}

describe("named icons", () => {
  // A width of 3 is 1 above the glyph's own 2, giving an outline of 1 and lines of 3. A width of 1
  // is below it, so the outline is 0, no attribute is written and the lines stay at 2.
  it.each([
    [2, undefined],
    [3, "1"],
    [1, undefined],
  ])("strokeWidth %s adds an outline of %s", (strokeWidth, outline) => {
    const svg = renderToStaticMarkup(<Check strokeWidth={strokeWidth} />);
    if (outline) expect(svg).toContain(`data-outline="${outline}"`);
    else expect(svg).not.toContain("data-outline");
    expect(svg).toContain(`stroke-width="${2 + Number(outline ?? 0)}"`);
  });

  it("hides a bare icon from assistive technology but not one with a title, a label or children", () => {
    expect(renderToStaticMarkup(<X />)).toContain('aria-hidden="true"');
    expect(renderToStaticMarkup(<X title="닫기" />)).not.toContain("aria-hidden");
    expect(renderToStaticMarkup(<X aria-label="닫기" />)).not.toContain("aria-hidden");
    expect(renderToStaticMarkup(<X role="img" />)).not.toContain("aria-hidden");
    // Any child is enough to unhide the icon; the component does not look at what the child is.
    expect(
      renderToStaticMarkup(
        <X>
          <title>닫기</title>
        </X>,
      ),
    ).not.toContain("aria-hidden");
  });

  it("lets the caller's style colour win over the color property", () => {
    const svg = renderToStaticMarkup(<Check color="red" style={{ color: "blue" }} />);
    // The caller's style is spread after `color`, so its value replaces the property's.
    expect(svg).toContain("color:blue");
    expect(renderToStaticMarkup(<Check color="red" />)).toContain("color:red");
  });

  it("crops Play, Pause and Square to the 16 by 16 box and sizes icons by `size`", () => {
    // Showing 16 units instead of 24 at the same size draws these glyphs 1.5 times larger.
    for (const Icon of [Play, Pause, Square]) expect(renderToStaticMarkup(<Icon />)).toContain('viewBox="4 4 16 16"');
    expect(renderToStaticMarkup(<Check size={16} />)).toMatch(/width="16" height="16" viewBox="0 0 24 24"/);
  });

  // Pin and PinFilled share one lucide glyph: they differ only in the fill on the `svg` tag, which
  // the comparison strips.
  it.each<[string, ComponentType<IconProps>, Lucide.LucideIcon]>([
    ["Check", Check, Lucide.Check],
    ["Ellipsis", Ellipsis, Lucide.Ellipsis],
    ["AlertCircle", AlertCircle, Lucide.CircleAlert],
    ["CircleHelp", CircleHelp, Lucide.CircleHelp],
    ["Link2", Link2, Lucide.Link2],
    ["Pin", Pin, Lucide.Pin],
    ["PinFilled", PinFilled, Lucide.Pin],
    ["Play", Play, Lucide.Play],
  ])("draws %s with the shapes of its lucide glyph", (_name, Icon, Glyph) => {
    const markup = renderToStaticMarkup(<Icon />);
    expect(shapesOf(markup)).toBe(lucideShapesOf(Glyph));
    // The pattern ends at the closing bracket, so the line attributes must come last, after the
    // caller's own.
    expect(markup).toMatch(
      /^<svg [^>]*stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">/,
    );
  });

  it("fills the filled glyphs and thickens the lines of an outlined one", () => {
    expect(renderToStaticMarkup(<PinFilled />)).toMatch(/^<svg [^>]*fill="currentColor" stroke="currentColor"/);
    expect(renderToStaticMarkup(<Pin />)).toMatch(/^<svg [^>]*fill="none" stroke="currentColor"/);
    // The extra width is added to the glyph's 2, so 3 is the final line width and not an addition
    // to it.
    expect(renderToStaticMarkup(<Pin strokeWidth={3} />)).toMatch(/^<svg [^>]*stroke-width="3"/);
  });

  // The icon's line attributes are spread after the caller's properties and overwrite them.
  it("keeps its lines when the caller passes stroke properties of its own", () => {
    const markup = renderToStaticMarkup(<Pin {...{ stroke: "red", strokeLinecap: "butt" }} />);
    expect(markup).toMatch(/stroke="currentColor"/);
    expect(markup).toMatch(/stroke-linecap="round"/);
    expect(markup).not.toMatch(/red|butt/);
  });

  it("draws a title and the caller's children beside its shapes, which keep their lines in a group", () => {
    const markup = renderToStaticMarkup(
      <X title="닫기">
        <circle cx="1" cy="1" r="1" />
      </X>,
    );
    // Here the box is filled so that the caller's children are painted, while the group sets
    // `fill="none"` again for the icon's lines.
    expect(markup).toMatch(/^<svg [^>]*fill="currentColor"><title>닫기<\/title>/);
    expect(markup).toContain(
      '<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
        '<path d="M18 6 6 18"></path><path d="m6 6 12 12"></path></g><circle cx="1" cy="1" r="1"></circle></svg>',
    );
  });

  it("draws something for every named icon", () => {
    for (const [name, Icon] of Object.entries(icons)) {
      const markup = renderToStaticMarkup(<Icon />);
      // The name is passed as the message, so a failure tells which icon it was. Rendering also
      // reads the lucide shapes, which throws when none are found.
      expect(markup, name).toMatch(/<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
    }
  });

  it("draws Archive and GalleryVerticalEnd alike and names every icon", () => {
    // Equal markup means both names draw the same glyph; the display name does not appear in it.
    expect(renderToStaticMarkup(<Archive />)).toBe(renderToStaticMarkup(<GalleryVerticalEnd />));
    expect(icons.PinFilled.displayName).toBe("PinFilled");
    // `toBe` checks that the alias is the very same component, not a second one made alike.
    expect(icons.EllipsisIcon).toBe(icons.Ellipsis);
  });
});
