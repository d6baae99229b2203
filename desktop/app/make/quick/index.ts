// Quick make: the dialog of the pick screen's two cards and the home screen's box.
export { QuickBox } from "./quick-box";
export { readQuickBox } from "./quick-box-rules";
export { QuickMakeDialog } from "./quick-make-dialog";
export { quickCards, quickTexts } from "./quick-texts";
