/*
 * Runs takePremadeReactErrors on the source of the installed React DOM production client, so a
 * React update that changes the expected code shows up here. The rewritten source is executed as a
 * CommonJS module, which looks for premade errors on globalThis under a shared symbol. The cases
 * cover errors being present, errors being absent and a source whose error calls no longer match.
 * The store is global, so it is emptied after each test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PREMADE_REACT_ERROR_CODES,
  PREMADE_REACT_ERRORS_KEY,
  REACT_DOM_CLIENT_MODULE,
  takePremadeReactErrors,
} from "./premade-react-errors";

/**
 * The production file is read by path next to the resolved package entry, as the entry itself only
 * chooses between builds.
 */
const CLIENT_FILE = path.join(
  path.dirname(createRequire(import.meta.url).resolve("react-dom/client")),
  "cjs/react-dom-client.production.js",
);
const CLIENT_SOURCE = readFileSync(CLIENT_FILE, "utf8");
/**
 * Symbol.for returns the same symbol for the same key everywhere, so the test and the rewritten
 * module meet at one slot on globalThis.
 */
const KEY = Symbol.for(PREMADE_REACT_ERRORS_KEY);
const store = globalThis as Record<symbol, unknown>;

/** Runs a CommonJS source as its own module, with the packages beside it. */
function runModule(source: string): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  const require = createRequire(CLIENT_FILE);
  // The parameters mirror the wrapper Node puts around a CommonJS file. Each call evaluates the
  // source anew, without the module cache, so every test gets a client that has just loaded.
  new Function("exports", "require", "module", "__filename", "__dirname", source)(
    module.exports,
    require,
    module,
    CLIENT_FILE,
    path.dirname(CLIENT_FILE),
  );
  return module.exports;
}

describe("React DOM's client taking the page's premade errors", () => {
  afterEach(() => {
    delete store[KEY];
  });

  it("is the module the page build rewrites", () => {
    expect(REACT_DOM_CLIENT_MODULE.test(CLIENT_FILE)).toBe(true);
  });

  it("takes each premade error once, with React's own message, and keeps the module strict", () => {
    const premade = Object.fromEntries(PREMADE_REACT_ERROR_CODES.map((code) => [code, new Error("")]));
    // A shallow copy keeps hold of the same Error objects, because taking them removes their
    // entries from premade.
    const kept = { ...premade };
    store[KEY] = premade;
    const rewritten = takePremadeReactErrors(CLIENT_SOURCE);
    // A "use strict" directive only works ahead of other statements, so code added by the rewrite
    // must not displace it.
    expect(rewritten.slice(0, 400)).toContain('"use strict";');
    const client = runModule(rewritten);
    expect(typeof client.createRoot).toBe("function");
    expect(Object.keys(premade)).toEqual([]);
    for (const code of PREMADE_REACT_ERROR_CODES) {
      // The errors were made with empty messages, so a match shows that loading the client filled
      // in those very objects.
      expect(kept[code].message).toMatch(
        new RegExp(`^Minified React error #${code}; visit https://react\\.dev/errors/${code}`),
      );
    }
  });

  it("makes its own errors where the page made none", () => {
    const client = runModule(takePremadeReactErrors(CLIENT_SOURCE));
    expect(typeof client.createRoot).toBe("function");
  });

  // The rewrite expects each error call exactly once: the first source lacks the one for 461, the
  // second has 460 twice.
  it.each([
    ["one of the five missing", CLIENT_SOURCE.replace("Error(formatProdErrorMessage(461))", "Error('461')")],
    ["one of the five made twice", `${CLIENT_SOURCE}\nvar again = Error(formatProdErrorMessage(460));`],
  ])("refuses a source with %s", (_case, source) => {
    expect(() => takePremadeReactErrors(source)).toThrow("react_module_errors_changed");
  });
});
