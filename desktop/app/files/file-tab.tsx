// One file tab: the crumbs, the view the path's kind calls for, and a bottom bar with the path, copy, the
// hand-over to the operating system, the size and a download link.
import { createElement, lazy, Suspense, useEffect, useState } from "react";
import { host } from "../host";
import { AlertCircle, Download, FileText, LoaderCircle } from "../icons";
import { getMediaRegistry, isMp4Path, mediaBaseName, resolveLocalAudio, toWslPath } from "../media";
import { type PanelTab, sidePanelStore } from "../panels";
import { AppCopyButton, buttonClasses, formatBytes, LoadingText, WithTooltip } from "../ui";
import {
  downloadAddress,
  type FileMeta,
  type FileTabLoadDeps,
  type FileTabState,
  fileErrorText,
  isEditable,
  loadFileTab,
  readOnlyNote,
} from "./common";
import { OfficeView, PdfView } from "./document-views";
import { EmptyBlock } from "./empty-block";
import { FileBreadcrumbs } from "./file-breadcrumbs";
import { fileDraftStore } from "./file-drafts";
import { FileExplorer } from "./file-explorer";
import { FilePreview } from "./file-preview";
import { metaOf } from "./file-tab-rules";
import { FILE_TAB_TEXTS } from "./file-texts";
import { MediaFrame } from "./media-frame";
import { OpenElsewhereMenu } from "./open-elsewhere-menu";

/**
 * React's lazy expects a module with a default export, and the editor's export is named, so it is
 * wrapped here. The editor's code loads when a tab first renders it, with the loading row shown
 * meanwhile.
 */
const TextEditor = lazy(() => import("./text-editor").then((module) => ({ default: module.TextEditor })));

/**
 * Made once outside the component because the load effect depends on it. A new object on each
 * render would start the load again after every state change.
 */
const windowLoadDeps: FileTabLoadDeps = {
  fetchLocal: (name, body) => host.fetchLocal(name, body),
  registerMedia: (path) => getMediaRegistry().register(path),
  resolveAudio: (path) => resolveLocalAudio(path, (url, init) => fetch(url, init)),
};

/**
 * One shared object: setting it while it is already the state changes nothing, so the first effect
 * run causes no extra render.
 */
const LOADING: FileTabState = { state: "loading" };

function Loading() {
  return (
    <div className="flex flex-1 items-center justify-center gap-2 text-muted-foreground">
      <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
      <LoadingText>{FILE_TAB_TEXTS.loading}</LoadingText>
    </div>
  );
}

/**
 * A content kind without a subject of its own falls back to the binary one. An archive reads "압축
 * 파일은 …", an unlisted kind "이 파일은 …".
 */
function OtherBlock({ meta }: { meta: FileMeta }) {
  const subject = FILE_TAB_TEXTS.otherSubjects[meta.contentKind] ?? FILE_TAB_TEXTS.otherSubjects.binary;
  return <EmptyBlock icon={FileText}>{`${subject}${FILE_TAB_TEXTS.otherSuffix}`}</EmptyBlock>;
}

export function FileTab({ tab, loadDeps = windowLoadDeps }: { tab: PanelTab; loadDeps?: FileTabLoadDeps }) {
  // A tab without a path uses its id as the path.
  const path = tab.path ?? tab.id;
  const name = mediaBaseName(path);
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<FileTabState>(LOADING);
  // A tab that still holds a draft opens straight in the editor, so unsaved edits are in view
  // again. The store is asked only when the component mounts.
  const [editing, setEditing] = useState(() => fileDraftStore.get(tab.id) !== null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another tab id or a retry loads the path again
  useEffect(() => {
    // Each run has its own token, and the cleanup cancels it when the tab, path or retry count
    // changes or the tab unmounts. A slow answer for the old path then can't replace the state of
    // the new one.
    const token = { cancelled: false };
    setState(LOADING);
    loadFileTab({ path }, token, loadDeps).then(
      (loaded) => {
        if (!token.cancelled) setState(loaded);
      },
      (error) => {
        if (!token.cancelled) setState({ state: "error", ...fileErrorText(error) });
      },
    );
    return () => {
      token.cancelled = true;
    };
  }, [tab.id, path, reloads, loadDeps]);

  useEffect(() => {
    // Whether the path is a folder is known only once the load ends, so the panel store hears of
    // it from an effect that follows the state.
    if (state.state === "directory") sidePanelStore.setDirectory(tab.id, true);
  }, [state.state, tab.id]);

  // The count has no meaning beyond being different: changing it makes the load effect run again
  // for the same path.
  const reload = () => setReloads((count) => count + 1);
  const editable = isEditable(state);
  const meta = metaOf(state);
  // Without an address the bottom bar leaves the download link out.
  const address = downloadAddress(state, path);

  let body: React.ReactNode;
  if (state.state === "loading") body = <Loading />;
  else if (state.state === "error") {
    body = (
      <EmptyBlock
        icon={AlertCircle}
        action={
          state.retryable ? (
            <button type="button" onClick={reload} className={buttonClasses("secondary", "outline", "sm", false)}>
              {FILE_TAB_TEXTS.retry}
            </button>
          ) : null
        }
      >
        {state.text}
      </EmptyBlock>
    );
  } else if (state.state === "directory") body = <FileExplorer rootOverride={path} />;
  else if (state.state === "media") {
    // Only an MP4 video gets a preset path, turned into its WSL form. Pictures, sounds and other
    // videos pass null, and MediaFrame then shows no preset menu.
    body = (
      <MediaFrame
        kind={state.kind}
        media={state.media}
        name={name}
        presetPath={state.kind === "video" && isMp4Path(path) ? toWslPath(path) : null}
      />
    );
  } else if (state.state === "text") {
    // The editor needs both the wish to edit and an editable state, so a reload that finds the
    // file no longer editable falls back to the preview. After a save the new time and text go
    // into the state without another read. The size is counted in UTF-8 bytes, not characters: "가"
    // is one character but three bytes.
    body =
      editing && editable ? (
        <Suspense fallback={<Loading />}>
          <TextEditor
            tab={tab}
            contents={state.contents}
            mtimeMs={state.meta.mtimeMs}
            onSaved={(content, mtimeMs) =>
              setState((now) =>
                now.state === "text"
                  ? {
                      ...now,
                      contents: content,
                      meta: { ...now.meta, mtimeMs, sizeBytes: new TextEncoder().encode(content).length },
                    }
                  : now,
              )
            }
            onClose={() => {
              // Leaving the editor reads the file again, so the preview shows what is on disk and
              // not what the editor last held.
              setEditing(false);
              reload();
            }}
          />
        </Suspense>
      ) : (
        <FilePreview
          loaded={state}
          line={tab.line ?? null}
          onEdit={editable ? () => setEditing(true) : null}
          readOnlyNote={readOnlyNote(state, formatBytes)}
        />
      );
  } else if (state.state === "pdf") {
    body = (
      <Suspense fallback={<Loading />}>
        {createElement(PdfView, { path, sizeBytes: state.meta.sizeBytes, name })}
      </Suspense>
    );
  } else if (state.state === "office") {
    body = (
      <Suspense fallback={<Loading />}>
        {createElement(OfficeView, { kind: state.kind, bytes: state.bytes, name, path })}
      </Suspense>
    );
  } else if (state.state === "large") body = <EmptyBlock icon={FileText}>{FILE_TAB_TEXTS.large}</EmptyBlock>;
  else body = <OtherBlock meta={state.meta} />;

  // The menu needs the desktop host and a load that succeeded. Files too large or of no known
  // preview still count as loaded, which matters because their notices send the reader to this
  // menu.
  const handOver = host.kind === "electron" && state.state !== "loading" && state.state !== "error";
  return (
    <section className="flex min-h-0 flex-1 flex-col" data-file-tab={state.state} aria-label={tab.title}>
      <FileBreadcrumbs path={path} threadId={tab.threadId} />
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
      <div className="flex shrink-0 items-center gap-1.5 border-t border-border/60 px-2 py-1 text-xs text-muted-foreground">
        <span title={path} className="min-w-0 flex-1 truncate font-mono text-[11px]" data-file-path="">
          {path}
        </span>
        <AppCopyButton value={path} label={FILE_TAB_TEXTS.copyPath} size="xs" />
        {handOver ? <OpenElsewhereMenu path={path} directory={state.state === "directory"} /> : null}
        {meta && meta.sizeBytes > 0 ? <span data-file-size="">{formatBytes(meta.sizeBytes)}</span> : null}
        {address ? (
          <WithTooltip label={`${name}${FILE_TAB_TEXTS.downloadSuffix}`}>
            <a href={address} download={name} className={buttonClasses("secondary", "ghost", "xs", false)}>
              <Download size={13} aria-hidden="true" />
              {FILE_TAB_TEXTS.download}
            </a>
          </WithTooltip>
        ) : null}
      </div>
    </section>
  );
}
