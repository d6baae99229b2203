// The preset engine's fonts: whether the two faces the captions use are in the fonts folder, and a way to open it.
// Shown only where the engine renders with a folder of its own (Linux); the system's fonts need nothing here.
import { useCallback, useEffect, useRef, useState } from "react";
import { AppCopyButton, buttonClasses, SettingsStatus } from "../../ui";
import { askHost, useSettingsHost } from "../settings-host";
import { type FontsStatus, isFontsStatus, type OpenFailure, openFailureOf } from "./preset-fonts-row-rules";

const REQUEST_TIMEOUT_MS = 15_000;

export const presetFontsTexts = {
  ready: (files: string[]) => `글꼴 · 맑은 고딕 두 파일(${files.join(", ")})이 있어요`,
  missing: (missing: string[]) => `글꼴 · 맑은 고딕 파일이 없어요: ${missing.join(", ")}`,
  howTo: (files: string[]) =>
    `자막에 쓰는 맑은 고딕 두 파일(${files.join(", ")})을 「글꼴 폴더 열기」로 연 폴더에 넣은 뒤 「다시 확인」을 눌러 주세요. 앱에는 글꼴이 들어 있지 않아요.`,
  open: "글꼴 폴더 열기",
  folder: "글꼴 폴더",
  copy: "경로 복사",
  // A restart brings no file manager: each text says what stood in the way and what to do instead.
  openFailed: (cause: OpenFailure, withPath: boolean) => {
    const instead = withPath
      ? "「경로 복사」로 위 경로를 복사해 터미널이나 다른 프로그램에서 그 폴더에 넣어 주세요."
      : "설정 › 프리셋 엔진에서 상태를 다시 확인해 주세요.";
    if (cause === "no_file_manager") return `이 컴퓨터에는 폴더를 열어 줄 파일 관리자가 없어요. ${instead}`;
    if (cause === "open_failed") return `파일 관리자가 글꼴 폴더를 열지 못했어요. ${instead}`;
    return `글꼴 폴더를 열지 못했어요. ${instead}`;
  },
} as const;

/** `check` changes each time the section is checked again, so the faces are read again with it. */
export function PresetFontsRow({ check }: { check: number }) {
  const windowHost = useSettingsHost();
  const [status, setStatus] = useState<FontsStatus | null>(null);
  const [openFailed, setOpenFailed] = useState<OpenFailure | "opened" | "not yet">("not yet");
  const alive = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new check reads the folder again
  useEffect(() => {
    alive.current = true;
    void askHost<unknown>(windowHost, "preset-fonts-status", REQUEST_TIMEOUT_MS).then((answer) => {
      if (alive.current) setStatus(isFontsStatus(answer) ? answer : null);
    });
    return () => {
      alive.current = false;
    };
  }, [windowHost, check]);

  const open = useCallback(async () => {
    const answer = await askHost<{ success?: unknown; cause?: unknown }>(
      windowHost,
      "preset-fonts-open",
      REQUEST_TIMEOUT_MS,
    );
    if (alive.current) setOpenFailed(openFailureOf(answer));
  }, [windowHost]);

  if (status?.state !== "ready" && status?.state !== "missing") return null;
  const folder = typeof status.folder === "string" && status.folder !== "" ? status.folder : null;
  return (
    <div className="flex flex-col gap-2" data-preset-fonts={status.state}>
      <SettingsStatus
        tone={status.state === "ready" ? "ok" : "warn"}
        text={
          status.state === "ready" ? presetFontsTexts.ready(status.files) : presetFontsTexts.missing(status.missing)
        }
      />
      {status.state === "missing" ? (
        <p className="text-sm text-muted-foreground">{presetFontsTexts.howTo(status.files)}</p>
      ) : null}
      {folder ? (
        <div className="flex min-w-0 items-center gap-2 text-sm" data-preset-fonts-folder="">
          <span className="shrink-0 text-muted-foreground">{presetFontsTexts.folder}</span>
          <code className="min-w-0 truncate font-mono text-xs" title={folder}>
            {folder}
          </code>
          <AppCopyButton
            value={folder}
            label={presetFontsTexts.copy}
            withLabel
            className="shrink-0 whitespace-nowrap"
          />
        </div>
      ) : null}
      {openFailed !== "opened" && openFailed !== "not yet" ? (
        <p role="alert" className="text-sm text-destructive">
          {presetFontsTexts.openFailed(openFailed, Boolean(folder))}
        </p>
      ) : null}
      <div>
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => void open()}
        >
          {presetFontsTexts.open}
        </button>
      </div>
    </div>
  );
}
