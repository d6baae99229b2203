// The preset engine's fonts: whether the two faces the captions use are in the fonts folder, and a way to open it.
// Shown only where the engine renders with a folder of its own (Linux); the system's fonts need nothing here.
import { useCallback, useEffect, useRef, useState } from "react";
import { buttonClasses, SettingsStatus } from "../../ui";
import { askHost, useSettingsHost } from "../settings-host";

const REQUEST_TIMEOUT_MS = 15_000;

type FontsStatus =
  | { state: "system" | "unknown" }
  | { state: "ready"; files: string[] }
  | { state: "missing"; files: string[]; missing: string[] };

export const presetFontsTexts = {
  ready: (files: string[]) => `글꼴 · 맑은 고딕 두 파일(${files.join(", ")})이 있어요`,
  missing: (missing: string[]) => `글꼴 · 맑은 고딕 파일이 없어요: ${missing.join(", ")}`,
  howTo: (files: string[]) =>
    `자막에 쓰는 맑은 고딕 두 파일(${files.join(", ")})을 「글꼴 폴더 열기」로 연 폴더에 넣은 뒤 「다시 확인」을 눌러 주세요. 앱에는 글꼴이 들어 있지 않아요.`,
  open: "글꼴 폴더 열기",
  openFailed: "글꼴 폴더를 열지 못했어요. 앱을 껐다 켠 뒤 다시 해 주세요.",
} as const;

const isFontsStatus = (value: unknown): value is FontsStatus =>
  typeof value === "object" && value !== null && typeof (value as { state?: unknown }).state === "string";

/** `check` changes each time the section is checked again, so the faces are read again with it. */
export function PresetFontsRow({ check }: { check: number }) {
  const windowHost = useSettingsHost();
  const [status, setStatus] = useState<FontsStatus | null>(null);
  const [openFailed, setOpenFailed] = useState(false);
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
    const answer = await askHost<{ success?: boolean }>(windowHost, "preset-fonts-open", REQUEST_TIMEOUT_MS);
    if (alive.current) setOpenFailed(answer?.success !== true);
  }, [windowHost]);

  if (status?.state !== "ready" && status?.state !== "missing") return null;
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
      {openFailed ? (
        <p role="alert" className="text-sm text-destructive">
          {presetFontsTexts.openFailed}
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
