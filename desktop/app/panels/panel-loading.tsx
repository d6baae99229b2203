import { LoaderCircle } from "../icons";
import { LoadingText } from "../ui";

export const PANEL_LOADING_TEXT = "불러오는 중";

/** A centred spinner and shimmering status line while a panel view or its conversation loads. */
export function PanelLoading() {
  return (
    <div data-panel-loading="" className="flex flex-1 items-center justify-center gap-2 p-8 text-muted-foreground">
      <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
      <LoadingText>{PANEL_LOADING_TEXT}</LoadingText>
    </div>
  );
}
