/*
 * Renders the logo components to static markup and reads the text with regular expressions,
 * without a DOM. It compares the drawn shapes with the SVG file on disk, checks that each gradient
 * id is distinct and used by its own drawing, and reads the accessibility attributes off the
 * opening tag.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLogo, LogoDrawing } from "./app-logo";

const LOGO_FILE = path.resolve(__dirname, "../../public/assets/lk2-logo.svg");

/** Every shape element of a drawing with its attributes, the gradient's id and its uses left out. */
function shapesOf(markup: string): string[] {
  // Names become kebab-case and pairs are sorted, so `stopColor` equals `stop-color` and attribute
  // order does not matter. The order of the shapes still does, since it decides what is painted on
  // top.
  return [...markup.matchAll(/<(linearGradient|stop|rect|path)\b([^>]*?)\/?>/g)].map(([, tag, attributes]) => {
    const kept = [...attributes.matchAll(/([\w-]+)="([^"]*)"/g)]
      .filter(([, name]) => name !== "id")
      .map(([, name, value]) => `${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}=${value}`)
      .map((pair) => pair.replace(/url\(#[^)]*\)/, "url(#)"))
      .sort();
    return `${tag} ${kept.join(" ")}`;
  });
}

describe("the logo drawn in the page", () => {
  it("draws the same shapes as the logo file the other screens show", () => {
    const file = readFileSync(LOGO_FILE, "utf8");
    expect(shapesOf(renderToStaticMarkup(<LogoDrawing size={44} />))).toEqual(shapesOf(file));
    // The `svg` tag is not among the shapes compared above, so its view box needs a check of its
    // own.
    expect(renderToStaticMarkup(<LogoDrawing size={44} />)).toContain('viewBox="0 0 64 64"');
  });

  it("gives each drawing on a screen a gradient of its own", () => {
    // Both logos go into one render, because `useId` keeps ids apart only within one React tree.
    const markup = renderToStaticMarkup(
      <div>
        <LogoDrawing size={44} />
        <AppLogo />
      </div>,
    );
    const ids = [...markup.matchAll(/<linearGradient id="([^"]+)"/g)].map(([, id]) => id);
    const used = [...markup.matchAll(/fill="url\(#([^)]+)\)"/g)].map(([, id]) => id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(used).toEqual(ids);
    // A fragment that CSS and SVG read without escaping.
    for (const id of ids) expect(id).toMatch(/^[\w-]+$/);
  });

  it.each([
    ["the rail's mark", <LogoDrawing key="rail" size={44} />, { hidden: true, label: null }],
    ["the app's logo", <AppLogo key="app" />, { hidden: false, label: "Larkspire 2" }],
  ])("names %s to assistive technology only where it stands alone", (_name, drawing, expected) => {
    const opening = renderToStaticMarkup(drawing).match(/^<svg[^>]*>/)?.[0] ?? "";
    // The leading space keeps a name from matching the tail of a longer one; an absent attribute
    // gives null.
    const attribute = (name: string) => opening.match(new RegExp(` ${name}="([^"]*)"`))?.[1] ?? null;
    expect(attribute("aria-hidden") === "true").toBe(expected.hidden);
    expect(attribute("aria-label")).toBe(expected.label);
    expect(attribute("role")).toBe(expected.label ? "img" : null);
  });
});
