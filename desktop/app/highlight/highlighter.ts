// The window's one syntax highlighter: made on first use with two themes and no grammars; each grammar loads the
// first time a text in its language is shown, and stays.
import type { HighlighterCore, ThemedToken } from "shiki/core";
import {
  GRAMMAR_KEYS,
  GRAMMAR_LOADERS,
  type GrammarKey,
  LANGUAGE_ALIASES,
  resolveHighlightLanguage,
} from "./languages";

export const LIGHT_THEME = "one-light";
export const DARK_THEME = "one-dark-pro";

/**
 * What the service needs from outside, passed in so that tests can count or fail the loads.
 */
export interface HighlightDeps {
  createCore: () => Promise<HighlighterCore>;
  loadGrammar: (key: GrammarKey) => Promise<{ default: unknown }>;
  warn: (message: string, key: string, error: unknown) => void;
}

export interface HighlightTokens {
  tokens: ThemedToken[][];
  fg?: string;
  bg?: string;
}

export interface CodeHighlighterPlugin {
  name: string;
  type: "code-highlighter";
  getSupportedLanguages: () => string[];
  getThemes: () => [string, string];
  supportsLanguage: (name: string) => boolean;
  /**
   * Returns tokens at once when the grammar is loaded. Otherwise null, and the callback gets them
   * later; for an unknown language or a failure the callback is not called.
   */
  highlight: (
    input: { code: string; language: string },
    callback?: (result: HighlightTokens) => void,
  ) => HighlightTokens | null;
}

/**
 * The dynamic imports keep Shiki and its themes out of the initial load, and run together rather
 * than one after another.
 */
export async function createShikiCore(): Promise<HighlighterCore> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, light, dark] = await Promise.all([
    import("shiki/core"),
    import("shiki/engine/javascript"),
    import("shiki/themes/one-light.mjs"),
    import("shiki/themes/one-dark-pro.mjs"),
  ]);
  return createHighlighterCore({
    themes: [light.default, dark.default],
    langs: [],
    // Patterns the engine cannot compile are skipped rather than failing the whole grammar.
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
}

/**
 * The ampersand is replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes can stay, since the code lands between tags and not in an attribute.
 */
export function escapeCodeHtml(code: string): string {
  return `<pre><code>${code.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;")}</code></pre>`;
}

/**
 * Builds a highlighter around its own caches. Requests resolve the language name to a grammar key,
 * wait for ensureGrammar, then ask the one core for HTML or tokens. A separate call shares nothing
 * with earlier ones.
 */
export function createHighlightService(deps: HighlightDeps) {
  let creation: Promise<HighlighterCore> | null = null;
  // The core once it has resolved, kept outside the promise because the plug-in's highlight must
  // answer without awaiting.
  let ready: HighlighterCore | null = null;
  const loaded = new Set<GrammarKey>();
  // Loads still running, by key, so that requests at the same time share one promise.
  const inFlight = new Map<GrammarKey, Promise<HighlighterCore>>();

  function loadHighlighter(): Promise<HighlighterCore> {
    // A failed creation is not retried: every later request falls back to plain text.
    creation ??= deps.createCore().then((core) => {
      ready = core;
      return core;
    });
    return creation;
  }

  // Resolves to the core once it can highlight this key, and rejects when the core or the grammar
  // fails; callers handle that.
  function ensureGrammar(key: GrammarKey): Promise<HighlighterCore> {
    if (loaded.has(key)) return loadHighlighter();
    const running = inFlight.get(key);
    if (running) return running;
    const load = Promise.all([loadHighlighter(), deps.loadGrammar(key)])
      .then(async ([core, grammar]) => {
        await core.loadLanguage(grammar.default as Parameters<HighlighterCore["loadLanguage"]>[0]);
        // Marked only after the core has accepted the grammar, so a failure at any earlier step
        // leaves the key unloaded.
        loaded.add(key);
        return core;
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, load);
    return load;
  }

  // Gives the light form, then the dark one. A failed load or highlight is warned about and
  // answered with the escaped text twice, so callers get something to show instead of a rejection.
  async function highlightToHtml(code: string, language: string | null | undefined): Promise<[string, string]> {
    const key = resolveHighlightLanguage(language);
    if (key === null) return [escapeCodeHtml(code), escapeCodeHtml(code)];
    try {
      const core = await ensureGrammar(key);
      return [
        core.codeToHtml(code, { lang: key, theme: LIGHT_THEME }),
        core.codeToHtml(code, { lang: key, theme: DARK_THEME }),
      ];
    } catch (error) {
      deps.warn("[highlight] failed", key, error);
      return [escapeCodeHtml(code), escapeCodeHtml(code)];
    }
  }

  /** One theme's markup: a view shows the current theme's first and makes the hidden one after it has painted. */
  async function highlightThemeToHtml(
    code: string,
    language: string | null | undefined,
    theme: "light" | "dark",
  ): Promise<string> {
    const key = resolveHighlightLanguage(language);
    if (key === null) return escapeCodeHtml(code);
    try {
      const core = await ensureGrammar(key);
      return core.codeToHtml(code, { lang: key, theme: theme === "dark" ? DARK_THEME : LIGHT_THEME });
    } catch (error) {
      deps.warn("[highlight] failed", key, error);
      return escapeCodeHtml(code);
    }
  }

  // One pass yields both themes: the light colours directly and the dark ones as CSS variables on
  // each token.
  function tokensOf(core: HighlighterCore, code: string, key: GrammarKey): HighlightTokens {
    const result = core.codeToTokens(code, { lang: key, themes: { light: LIGHT_THEME, dark: DARK_THEME } });
    return { tokens: result.tokens, fg: result.fg, bg: result.bg };
  }

  const codeHighlighter: CodeHighlighterPlugin = {
    name: "shiki",
    type: "code-highlighter",
    getSupportedLanguages: () => [...GRAMMAR_KEYS, ...Object.keys(LANGUAGE_ALIASES)],
    getThemes: () => [LIGHT_THEME, DARK_THEME],
    supportsLanguage: (name) => resolveHighlightLanguage(name) !== null,
    highlight({ code, language }, callback) {
      const key = resolveHighlightLanguage(language);
      if (key === null) return null;
      // A key enters loaded only after the core exists, so the check on ready mainly satisfies the
      // type.
      if (ready && loaded.has(key)) {
        try {
          return tokensOf(ready, code, key);
        } catch {
          return null;
        }
      }
      ensureGrammar(key)
        .then((core) => callback?.(tokensOf(core, code, key)))
        .catch((error) => deps.warn("[highlight] failed", key, error));
      return null;
    },
  };

  return { loadHighlighter, ensureGrammar, highlightToHtml, highlightThemeToHtml, codeHighlighter };
}

/**
 * The instance the app's modules share, so a grammar loaded for one view is there for the others.
 * Nothing loads until the first request.
 */
const shared = createHighlightService({
  createCore: createShikiCore,
  loadGrammar: (key) => GRAMMAR_LOADERS[key](),
  warn: (message, key, error) => console.warn(message, key, error),
});

/**
 * Taking the functions off the object is fine because they reach their state through the closure,
 * not through this.
 */
export const { loadHighlighter, ensureGrammar, highlightToHtml, highlightThemeToHtml, codeHighlighter } = shared;
