// The overview rows of the two folders the main process keeps: where confirmed videos are also copied, and
// where download save dialogs open. A refused pick shows its reason until the row's next request.
import { useCallback, useEffect, useRef, useState } from "react";
import { buttonClasses } from "../../ui";
import { askHost, inDesktopHost, useSettingsHost } from "../settings-host";
import { errorText } from "./folder-rows-rules";
import { OverviewRow } from "./overview-row";

/**
 * Two minutes, shared by both rows for each of their requests, the folder pick as well as the
 * plain status.
 */
const FOLDER_REQUEST_TIMEOUT_MS = 120_000;

/**
 * Two codes with different meanings: the one inside `last` tells why the latest copy failed, the
 * outer one why the request just answered was refused.
 */
interface FinishedStatus {
  folder: string | null;
  last: { at?: unknown; file?: string; code?: string } | null;
  code?: string;
}

const smallButton = buttonClasses("secondary", "outline", "xs", false);
const linkButton = "text-xs text-primary underline-offset-2 hover:underline focus-visible:underline outline-none";

/** Asks one of a row's requests and hands back the answer; the latest request wins. */
function useRowRequests<T>() {
  const windowHost = useSettingsHost();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each setup, not just at creation: React's Strict Mode runs setup, cleanup and
    // setup with the same ref, and without this line the row would count as gone and drop its
    // answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Stays the same function while the host is the same. The rows' mount effects depend on it
  // through `request`, so a new function per render would ask for the status again after each
  // render.
  const ask = useCallback(
    async (name: string) => {
      const answer = await askHost<T>(windowHost, name, FOLDER_REQUEST_TIMEOUT_MS);
      // `undefined` tells the caller that the row is gone and nothing may be set.
      return alive.current ? answer : undefined;
    },
    [windowHost],
  );
  return { ask, desktop: inDesktopHost(windowHost) };
}

export function FinishedFolderRow() {
  const { ask, desktop } = useRowRequests<FinishedStatus>();
  const [status, setStatus] = useState<FinishedStatus | null>(null);
  // The refusal of the latest request, kept apart from `status` so that it can vanish while the
  // folder and the last copy's failure remain.
  const [code, setCode] = useState<string | null>(null);

  const request = useCallback(
    async (name: string) => {
      const answer = await ask(name);
      if (answer === undefined) return;
      // The folder is taken from the new answer, but a null or absent `last` keeps the earlier
      // one. An answer of `{ folder, code }` to a pick therefore does not wipe a copy failure
      // shown before it.
      if (answer) setStatus((old) => ({ folder: answer.folder ?? null, last: answer.last ?? old?.last ?? null }));
      // Runs for an empty answer too, so a refusal's text goes away with the next request that
      // comes back without a code.
      setCode(answer && typeof answer.code === "string" ? answer.code : null);
    },
    [ask],
  );

  useEffect(() => {
    if (desktop) void request("finished-folder-status");
  }, [desktop, request]);

  const folder = status?.folder ?? null;
  const lastCode = status?.last?.code;
  // Three levels: the refusal's text, then the folder line with any copy failure added, then the
  // general explanation when no folder is set. A refusal code without a text gives null here and
  // falls through to the other two.
  let detail = errorText(code);
  if (detail === null && folder) {
    const failure = lastCode ? (errorText(lastCode) ?? `복사하지 못했어요(알릴 때: ${lastCode})`) : null;
    detail = `확정하면 ${folder}에도 복사해요${failure ? ` · 마지막 복사 실패: ${failure}` : ""}`;
  }
  detail ??= "확정한 영상을 고른 폴더에도 자동으로 복사해요 · 앱 안의 원본은 그대로예요";
  // The warning follows the last copy alone; a refused pick changes the detail but does not mark
  // the row.
  return (
    <OverviewRow icon="folder" title="확정한 영상 저장 폴더" warn={Boolean(lastCode)} detail={detail}>
      <button type="button" className={smallButton} onClick={() => void request("finished-folder-choose")}>
        {folder ? "폴더 바꾸기" : "폴더 고르기"}
      </button>
      {folder ? (
        <button type="button" className={linkButton} onClick={() => void request("finished-folder-off")}>
          끄기
        </button>
      ) : null}
    </OverviewRow>
  );
}

export function DownloadFolderRow() {
  const { ask, desktop } = useRowRequests<{ folder?: string | null; cancelled?: boolean }>();
  const [folder, setFolder] = useState<string | null>(null);

  const request = useCallback(
    async (name: string) => {
      const answer = await ask(name);
      // An empty answer leaves the folder as it was, whereas an answer whose folder is not a
      // string resets it to null, meaning the system's download folder.
      if (answer) setFolder(typeof answer.folder === "string" ? answer.folder : null);
    },
    [ask],
  );

  useEffect(() => {
    if (desktop) void request("download-folder-status");
  }, [desktop, request]);

  return (
    <OverviewRow
      icon="download"
      title="받은 파일 저장 폴더"
      detail={
        folder
          ? `받을 때 ${folder}에서 저장 창이 열려요`
          : "사진·영상을 받을 때 컴퓨터의 다운로드 폴더에서 저장 창이 열려요"
      }
    >
      <button type="button" className={smallButton} onClick={() => void request("download-folder-choose")}>
        {folder ? "폴더 바꾸기" : "폴더 고르기"}
      </button>
      {folder ? (
        <button type="button" className={linkButton} onClick={() => void request("download-folder-off")}>
          기본으로
        </button>
      ) : null}
    </OverviewRow>
  );
}
