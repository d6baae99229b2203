/*
 * Tests the way from a language or file name to coloured output. The name tables are checked
 * directly, while the highlighting cases run real Shiki grammars through a fresh service, with
 * spies counting grammar loads. They cover the plain-text fallback, the sharing of one load
 * between callers, and the retry after a failed one.
 */
import { describe, expect, it, vi } from "vitest";
import { languageOfPath } from "./common/file-languages";
import { createHighlightService, createShikiCore, escapeCodeHtml } from "./highlighter";
import { GRAMMAR_LOADERS, resolveHighlightLanguage } from "./languages";

/**
 * Each call builds a service with its own empty caches, so a grammar loaded in one test does not
 * change the load counts of another.
 */
function service() {
  const loadGrammar = vi.fn((key: keyof typeof GRAMMAR_LOADERS) => GRAMMAR_LOADERS[key]());
  const warn = vi.fn();
  const real = createHighlightService({
    createCore: createShikiCore,
    loadGrammar,
    warn,
  });
  return { ...real, loadGrammar, warn };
}

describe("language names", () => {
  // Padding and case are removed before the alias lookup. Java has no grammar here, so it resolves
  // to null even though the file table knows the extension.
  it.each([
    ["TS", "typescript"],
    ["  ts  ", "typescript"],
    ["typescript", "typescript"],
    ["zsh", "bash"],
    ["svg", "xml"],
    ["java", null],
    ["", null],
  ])("%j resolves to %j", (name, key) => {
    expect(resolveHighlightLanguage(name)).toBe(key);
  });

  // Backslash paths are split as well, and the extension is matched in lower case. A name without
  // a dot has no language.
  it.each([
    ["C:\\work\\app.TSX", "tsx"],
    ["notes/readme.md", null],
    ["Makefile", null],
    ["clip.srt", "text"],
    ["data.tsv", null],
  ])("file %s has language %j", (path, language) => {
    expect(languageOfPath(path)).toBe(language);
  });
});

describe("the shared highlighter", () => {
  it("gives escaped plain text for an unknown language and a light and a dark form for a known one", async () => {
    const { highlightToHtml } = service();
    const [plainLight, plainDark] = await highlightToHtml("<script>alert(1)</script> & more", "java");
    expect(plainLight).toBe("<pre><code>&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</code></pre>");
    expect(plainDark).toBe(plainLight);
    const [light, dark] = await highlightToHtml("const a = 1;", "ts");
    expect(light).toContain("one-light");
    expect(dark).toContain("one-dark-pro");
    expect(light).not.toBe(dark);
  });

  it("loads a grammar once for two requests at the same time, and the plug-in answers at once afterwards", async () => {
    const { highlightToHtml, codeHighlighter, loadGrammar } = service();
    const callback = vi.fn();
    // The first call finds nothing loaded, so it returns null and starts the load that the two
    // requests below join. All three names resolve to python, hence one load.
    expect(codeHighlighter.highlight({ code: "x = 1", language: "py" }, callback)).toBeNull();
    await Promise.all([highlightToHtml("a = 1", "python"), highlightToHtml("b = 2", "PY")]);
    expect(loadGrammar).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    const now = codeHighlighter.highlight({ code: "y = 2", language: "python" });
    expect(
      now?.tokens
        .flat()
        .map((token) => token.content)
        .join(""),
    ).toBe("y = 2");
    // The dark colour travels as a CSS variable on the token, beside the light one.
    expect(now?.tokens[0][0].htmlStyle?.["--shiki-dark"]).toBeTruthy();
    expect(codeHighlighter.highlight({ code: "y", language: "cobol" })).toBeNull();
  });

  it("lists the grammar keys then the aliases, and retries a grammar whose load failed", async () => {
    const { codeHighlighter, ensureGrammar, loadGrammar } = service();
    // 20 grammar keys and 25 aliases; adding either changes this number.
    expect(codeHighlighter.getSupportedLanguages()).toHaveLength(45);
    expect(codeHighlighter.getThemes()).toEqual(["one-light", "one-dark-pro"]);
    // Only the first load fails; the second ensureGrammar call reaches the real loader, which
    // makes two calls in all.
    loadGrammar.mockImplementationOnce(async () => {
      throw new Error("offline");
    });
    await expect(ensureGrammar("go")).rejects.toThrow("offline");
    await expect(ensureGrammar("go")).resolves.toBeTruthy();
    expect(loadGrammar).toHaveBeenCalledTimes(2);
  });

  it("escapes all three markup characters in the plain form", () => {
    expect(escapeCodeHtml("a<b>&")).toBe("<pre><code>a&lt;b&gt;&amp;</code></pre>");
  });
});
