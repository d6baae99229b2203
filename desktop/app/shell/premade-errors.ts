// Made before React DOM's client loads, from the page's small entry chunk, so their stacks are cheap to place (see
// `common/premade-react-errors.ts`). React sets each one's message when it takes it.
import { PREMADE_REACT_ERROR_CODES, PREMADE_REACT_ERRORS_KEY } from "./common/premade-react-errors";

Object.defineProperty(globalThis, Symbol.for(PREMADE_REACT_ERRORS_KEY), {
  value: Object.fromEntries(PREMADE_REACT_ERROR_CODES.map((code) => [code, new Error("")])),
  configurable: true,
});
