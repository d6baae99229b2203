export { AfterFirstFrame } from "./after-first-frame";
export { holdUntilFirstFrame } from "./after-first-frame-rules";
export { type ButtonColour, type ButtonSize, type ButtonVariant, buttonClasses } from "./button-styles";
export { CheckRow } from "./check-row";
export { ChoiceSelect, type ChoiceSelectProps } from "./choice-select";
export { CodeBlock } from "./code-block";
export { formatBytes } from "./common/format-bytes";
export { ConfirmDescription, ConfirmDialog } from "./confirm-dialog";
export { type ConfirmQuestion, confirmInDialog } from "./confirm-in-dialog";
export { AppCopyButton, type AppCopyButtonProps, COPIED_MARK_MS } from "./copy-button";
export { CopyableText } from "./copyable-text";
export { CountStepper } from "./count-stepper";
export { DatePicker, FocusKeepingDatePicker } from "./date-picker";
export { type Density, DensityContext, type DensityValue, type OpenFileAt, useDensity } from "./density";
export {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  CardDialogDescription,
  CardDialogTitle,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "./dialog";
export { DESCRIPTION_CLASS, DialogHeading, ProblemNotice, TITLE_CLASS } from "./dialog-heading";
export { saveByLink } from "./download-link";
export { FadeSwap } from "./fade-swap";
export { FindBar, type FindBarProps, findBarTexts } from "./find-bar";
export { lateComponent, preloadLateComponents } from "./late-component-rules";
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
export { useModalSlot, waitForModalSlot } from "./modal-slot";
export { useNowTick } from "./now-tick";
export { loadOverlayParts, type OverlayParts, overlayParts, overlayPartsReady, useOverlayParts } from "./overlay-kit";
export { OverlayOnFirstOpen, useOpenedOnce } from "./overlay-on-first-open";
export { loadReactClient } from "./react-client";
export { prefersReducedMotion } from "./reduced-motion";
export { RevealStack } from "./reveal-stack";
export { ScrollBox } from "./scroll-box";
export { SearchSelect, SearchSelectList } from "./search-select";
export { SegmentedControl } from "./segmented-control";
export { SettingsCard, SettingsSection, SettingsStatus, type SettingsTone } from "./settings-section";
export { Sheet, SheetContent, SheetHeader, type SheetSide } from "./sheet";
export { controlKeyLabel, shortcutLabel } from "./shortcut-labels";
export * from "./sidebar";
export { SIGN_IN_TEXTS, SignInAddress } from "./sign-in-address";
export { Skeleton } from "./skeleton";
export { toast, toastLayerPlaced } from "./toast";
export { AppToaster } from "./toaster";
export { WithTooltip } from "./tooltip";
