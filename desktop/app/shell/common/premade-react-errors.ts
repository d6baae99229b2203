// React DOM's client makes five errors while its module runs, which it later throws and recognises by identity (a
// render that suspends, a hydration mismatch). Made there, each records a stack through the one function that holds
// all of React DOM, and with the window's DevTools session attached the browser then reads that whole function's
// source again for the stack's positions: some 6 ms of the page's start. The window page makes them first, from its
// small entry chunk (`desktop/app/shell/premade-errors.ts`), and the page build has React DOM take them from there.

/** The `Symbol.for` key under which the window page leaves the errors, by React's error code. */
export const PREMADE_REACT_ERRORS_KEY = "larkspire.premadeReactErrors";
export const PREMADE_REACT_ERROR_CODES: readonly number[] = [460, 461, 474, 519, 542];

/** The production build of React DOM's client, the module the page build rewrites. */
export const REACT_DOM_CLIENT_MODULE = /[\\/]node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/;

const MADE_AT_LOAD = /\bError\(formatProdErrorMessage\((\d+)\)\)/g;
const TAKE = "__takePremadeReactError";

// Added at the module's end (a declaration, hoisted), so its "use strict" stays first. An error the page did not make
// is made here as before; one taken is removed, so no second copy of React could share it.
const TAKE_FUNCTION = `
function ${TAKE}(code, message) {
  var made = globalThis[Symbol.for(${JSON.stringify(PREMADE_REACT_ERRORS_KEY)})];
  var error = made && made[code];
  if (!error) return Error(message);
  delete made[code];
  error.message = message;
  return error;
}
`;

/** React DOM's client source with its module-level errors taken from the page's. Refuses a source whose errors are
 * not exactly the known five, so a React update cannot drop the change unseen. */
export function takePremadeReactErrors(source: string): string {
  const found: number[] = [];
  const rewritten = source.replace(MADE_AT_LOAD, (made, code: string) => {
    if (!PREMADE_REACT_ERROR_CODES.includes(Number(code))) return made;
    found.push(Number(code));
    return `${TAKE}(${code}, formatProdErrorMessage(${code}))`;
  });
  if (found.sort((a, b) => a - b).join() !== [...PREMADE_REACT_ERROR_CODES].sort((a, b) => a - b).join()) {
    throw new Error("react_module_errors_changed");
  }
  return `${rewritten}${TAKE_FUNCTION}`;
}
