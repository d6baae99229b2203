export { type ButtonColour, type ButtonSize, type ButtonVariant, buttonClasses } from "./button-styles";
export { formatBytes } from "./common/format-bytes";
export { type ConfirmQuestion, confirmInDialog } from "./confirm-in-dialog";
export { AppCopyButton, type AppCopyButtonProps } from "./copy-button";
export { type Density, DensityContext, type DensityValue, useDensity } from "./density";
export { FindBar, type FindBarProps, findBarTexts } from "./find-bar";
export { LoadingText } from "./loading-text";
export {
  Menu,
  MenuContent,
  MenuGroup,
  MenuItem,
  MenuLabel,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuShortcut,
  MenuSub,
  MenuSubContent,
  MenuSubTrigger,
  MenuTrigger,
} from "./menu";
export { SegmentedControl } from "./segmented-control";
export { Sheet, SheetContent, SheetHeader, type SheetSide } from "./sheet";
export { controlKeyLabel, shortcutLabel } from "./shortcut-labels";
export { Skeleton } from "./skeleton";
export { AppToaster } from "./toaster";
export { WithTooltip } from "./tooltip";
