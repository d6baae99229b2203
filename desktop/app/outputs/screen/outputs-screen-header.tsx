// The outputs screen's heading: its title, the work calendar's toggle and the file picker that adds files.
import type { RefObject } from "react";
import { MakeIcon } from "../../icons";
import { buttonClasses } from "../../ui";
import { ACCEPTED_FILES } from "./screen-texts";

const BUTTON = buttonClasses("secondary", "outline", "sm", false);

/**
 * Holds no state of its own: the calendar toggle, the busy flag and the picker all come from the
 * screen. The visible button only forwards its click to the hidden file input, whose change
 * handler hands the files on.
 */
export function OutputsScreenHeader({
  calendarOpen,
  setCalendarOpen,
  adding,
  picker,
  onFiles,
}: {
  calendarOpen: boolean;
  setCalendarOpen: (open: boolean) => void;
  /** Whether files are being added now. */
  adding: boolean;
  /**
   * Created by the screen, because the empty state's add action opens this same input.
   */
  picker: RefObject<HTMLInputElement | null>;
  onFiles: (files: File[]) => void;
}) {
  return (
    <header className="flex flex-wrap items-start gap-3">
      <div className="min-w-0 flex-1">
        <h1 className="text-xl font-semibold">결과물</h1>
        <p className="text-sm text-muted-foreground">만든 영상과 넣어 둔 사진·음성이 모두 이 컴퓨터에 모여요.</p>
      </div>
      <button
        type="button"
        aria-pressed={calendarOpen}
        className={BUTTON}
        onClick={() => setCalendarOpen(!calendarOpen)}
      >
        <MakeIcon name="clock" size={16} />
        작업 캘린더
      </button>
      <button
        type="button"
        className={buttonClasses("primary", "solid", "sm", false)}
        title="영상·사진·음성을 이 컴퓨터에 보관"
        disabled={adding}
        onClick={() => picker.current?.click()}
      >
        <MakeIcon name="plus" size={16} />
        파일 추가
      </button>
      <input
        ref={picker}
        type="file"
        multiple
        accept={ACCEPTED_FILES}
        hidden
        data-outputs-picker=""
        onChange={(event) => {
          // Copied into an array before the input is reset, because resetting empties the input's
          // own file list.
          const files = [...(event.target.files ?? [])];
          // Without this reset, choosing the same file twice in a row would leave the value
          // unchanged and fire no change event.
          event.target.value = "";
          onFiles(files);
        }}
      />
    </header>
  );
}
