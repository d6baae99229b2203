// The preview panel's stage: the file's video, picture or sound once its link is known, or why it is not shown.
import { MakeIcon } from "../../icons";
import { OUTPUTS_TEXTS } from "../common/outputs-texts";
import type { ScreenOutput } from "./screen-types";

export function PreviewStage({
  output,
  trashed,
  failed,
  link,
  onFailed,
}: {
  output: ScreenOutput;
  trashed: boolean;
  failed: boolean;
  link: string | null;
  onFailed: () => void;
}) {
  return (
    <div className="flex aspect-video items-center justify-center overflow-hidden rounded-md bg-muted text-muted-foreground">
      {trashed ? (
        <div className="flex flex-col items-center gap-1 p-3 text-center">
          <MakeIcon name="history" />
          <span>{OUTPUTS_TEXTS.restoreToPreview}</span>
        </div>
      ) : failed ? (
        <p className="p-3 text-center text-destructive">미리보기를 열 수 없어요. 내려받아서 확인해 주세요.</p>
      ) : !link ? (
        <p>{OUTPUTS_TEXTS.openingPreview}</p>
      ) : output.type === "video" ? (
        // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
        <video src={link} controls playsInline preload="metadata" className="size-full" onError={onFailed} />
      ) : output.type === "image" ? (
        <img src={link} alt={output.name} className="size-full object-contain" onError={onFailed} />
      ) : (
        // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
        <audio src={link} controls className="w-full px-2" onError={onFailed} />
      )}
    </div>
  );
}
