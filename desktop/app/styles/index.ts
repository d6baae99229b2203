export { declareUiFaceAfterPaint } from "./ui-face";
