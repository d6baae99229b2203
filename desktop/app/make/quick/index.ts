// Quick make: the dialog of the pick screen's two cards and the home screen's box.
export { QuickBox, readQuickBox } from "./quick-box";
export { QuickMakeDialog } from "./quick-make-dialog";
export { quickCards, quickTexts } from "./quick-texts";
