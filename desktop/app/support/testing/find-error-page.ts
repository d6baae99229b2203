// A page with the error search on its global object, for the Chromium test of what the report bar finds.
import { findVisibleError, watchVisibleError } from "../support-rules";

(window as unknown as { findVisibleError: typeof findVisibleError }).findVisibleError = findVisibleError;
(window as unknown as { watchVisibleError: typeof watchVisibleError }).watchVisibleError = watchVisibleError;
