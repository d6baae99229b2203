import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Archive, Check, GalleryVerticalEnd, icons, Pause, Play, Square, X } from ".";

describe("named icons", () => {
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
    expect(svg).toContain("color:blue");
    expect(renderToStaticMarkup(<Check color="red" />)).toContain("color:red");
  });

  it("crops Play, Pause and Square to the 16 by 16 box and sizes icons by `size`", () => {
    for (const Icon of [Play, Pause, Square]) expect(renderToStaticMarkup(<Icon />)).toContain('viewBox="4 4 16 16"');
    expect(renderToStaticMarkup(<Check size={16} />)).toMatch(/width="16" height="16" viewBox="0 0 24 24"/);
  });

  it("draws Archive and GalleryVerticalEnd alike and names every icon", () => {
    expect(renderToStaticMarkup(<Archive />)).toBe(renderToStaticMarkup(<GalleryVerticalEnd />));
    expect(icons.PinFilled.displayName).toBe("PinFilled");
    expect(icons.EllipsisIcon).toBe(icons.Ellipsis);
  });
});
