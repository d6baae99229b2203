// The notebook tab's own pieces: the folder tree, the actions on the selected folder or channel, and the dialog
// that adds typed channel addresses.
import { useEffect, useId, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { pickParticle } from "../../text/common/particles";
import { buttonClasses, Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from "../../ui";
import {
  channelsOfFolder,
  folderOptionLabel,
  type Notebook,
  type NotebookFolder,
  orderedFolders,
} from "../channel-data";
import { ChannelLinkDialog } from "../channel-link-dialog";
import { channelUrlErrorText, MAX_ADD_ENTRIES, parseChannelLines } from "./channels-rules";
import { committing } from "./notebook-panes-rules";

/**
 * The "all" form has no id, so code has to check the kind before it reads one; a folder and a
 * channel with equal ids stay apart by their kind.
 */
export type NotebookSelection = { kind: "all" } | { kind: "folder"; id: string } | { kind: "channel"; id: string };
/**
 * The record's action field says which change is meant. A failure arrives as a rejected promise,
 * so callers handle it with catch or the second argument of then.
 */
export type Mutate = (input: Record<string, unknown>) => Promise<unknown>;

const FIELD =
  "h-8 rounded-md border border-border bg-background px-2 text-sm text-foreground outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50";
const ROW =
  "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-muted " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 aria-[current=true]:bg-primary/10 aria-[current=true]:text-primary";
const LINK = "text-xs text-primary underline-offset-2 hover:underline disabled:opacity-50";

/** The options of a folder drop-down: "폴더 없음", then the folders in the given order, child folders marked. */
export function FolderOptions({ folders }: { folders: readonly NotebookFolder[] }) {
  // The empty value stands for no folder, and the users of this list turn it into an empty
  // folderIds array; a select can hold just strings, so null would not do.
  return (
    <>
      <option value="">폴더 없음</option>
      {folders.map((f) => (
        <option key={f.id} value={f.id}>
          {folderOptionLabel(f)}
        </option>
      ))}
    </>
  );
}

/**
 * Draws the notebook as one flat column of buttons, where the indent alone shows a child folder.
 * It owns the naming field and the import message; the selection belongs to the parent, and
 * changes to the library go through mutate.
 */
export function NotebookFolderTree({
  library,
  sel,
  setSel,
  mutate,
  gradeOf,
}: {
  library: Notebook;
  sel: NotebookSelection;
  setSel: (sel: NotebookSelection) => void;
  mutate: Mutate;
  /**
   * Null means no grade is known, and the row then shows none.
   */
  gradeOf: (address: string) => string | null;
}) {
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");
  const [status, setStatus] = useState("");
  // Ties the visible label to the hidden file input; a generated id stays unique if the tree is
  // drawn more than once.
  const fileId = useId();
  // Ends the naming for Enter and for leaving the field alike, so clicking elsewhere saves a typed
  // name and does not discard it.
  const createFolder = () => {
    setNaming(false);
    // Read before the field is cleared below, and trimmed so that a name of spaces counts as
    // empty.
    const trimmed = name.trim();
    setName("");
    // An empty name just closes the field. The null parent makes a top-level folder, and the new
    // folder is not selected.
    if (trimmed !== "") mutate({ action: "folder-create", name: trimmed, parentId: null }).catch(() => {});
  };
  // Two kinds of failure get their own message: text that is not JSON stops at the parse, while
  // JSON of the wrong shape, such as a bare number, passes here and can only be refused by the
  // import itself.
  const importFile = async (file: File | undefined) => {
    // Clears the message of an earlier import, so an old success is not read as the result of this
    // one.
    setStatus("");
    // The list is empty when the file chooser is left without a choice.
    if (!file) return;
    // Kept as unknown because nothing about the shape is checked here.
    let data: unknown;
    try {
      data = JSON.parse(await file.text());
    } catch {
      setStatus("이 파일을 읽지 못했어요. 옛 앱에서 내보낸 채널 목록(.json) 파일인지 확인해 주세요.");
      return;
    }
    mutate({ action: "import", data }).then(
      () => setStatus("채널 목록을 가져왔어요."),
      () => setStatus("채널 목록을 가져오지 못했어요. 파일 모양이 옛 채널 목록과 다를 수 있어요."),
    );
  };
  // A selected channel also gives null, so choosing a channel inside a folder brings the list
  // below back to the channels of the whole notebook.
  const folderId = sel.kind === "folder" ? sel.id : null;
  const channels = folderId === null ? library.channels : channelsOfFolder(library, folderId);
  // The kinds must agree first; two "all" selections then match without an id. For example, folder
  // "a" against channel "a" is false, and folder "a" against folder "a" is true. The second check
  // for "all" lets the compiler accept reading sel.id.
  const current = (candidate: NotebookSelection) =>
    candidate.kind === sel.kind && (candidate.kind === "all" || sel.kind === "all" || candidate.id === sel.id);
  return (
    <nav aria-label="채널 수첩" className="flex flex-col gap-1" data-notebook-tree="">
      <p className="px-2 pt-2 text-xs font-semibold text-muted-foreground">수첩</p>
      <button
        type="button"
        className={ROW}
        aria-current={current({ kind: "all" })}
        onClick={() => setSel({ kind: "all" })}
      >
        <MakeIcon name="list" size={16} />
        <span className="flex-1 truncate">전체 채널</span>
        <span className="text-xs text-muted-foreground">{library.channels.length}</span>
      </button>
      {orderedFolders(library.folders).map((folder) => (
        <button
          key={folder.id}
          type="button"
          className={ROW}
          style={folder.parentId === null ? undefined : { paddingLeft: 24 }}
          aria-current={current({ kind: "folder", id: folder.id })}
          onClick={() => setSel({ kind: "folder", id: folder.id })}
        >
          <MakeIcon name="folder" size={16} />
          <span className="flex-1 truncate">{folder.name}</span>
          <span className="text-xs text-muted-foreground">{channelsOfFolder(library, folder.id).length}</span>
        </button>
      ))}
      {naming ? (
        <input
          // biome-ignore lint/a11y/noAutofocus: the field opens on the user's press and takes the name at once
          autoFocus
          className={FIELD}
          placeholder="폴더 이름"
          aria-label="새 폴더 이름"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // An Enter that merely ends the composing of a Hangul syllable is let through, so a
            // half-typed name is not saved.
            if (committing(event)) createFolder();
          }}
          onBlur={createFolder}
        />
      ) : (
        <button type="button" className={`${LINK} self-start px-2`} onClick={() => setNaming(true)}>
          ＋ 새 폴더
        </button>
      )}
      <p className="px-2 pt-3 text-xs font-semibold text-muted-foreground">
        {folderId === null ? "채널" : "이 폴더의 채널"}
      </p>
      {channels.length === 0 ? <p className="px-2 text-xs text-muted-foreground">아직 채널이 없어요</p> : null}
      {channels.map((channel) => {
        const grade = gradeOf(channel.url);
        return (
          <button
            key={channel.id}
            type="button"
            className={ROW}
            aria-current={current({ kind: "channel", id: channel.id })}
            onClick={() => setSel({ kind: "channel", id: channel.id })}
          >
            <MakeIcon name="tv" size={16} />
            <span className="flex-1 truncate">{channel.name}</span>
            {grade === null ? null : <span className="text-xs text-muted-foreground">{grade}등급</span>}
          </button>
        );
      })}
      <label htmlFor={fileId} className={`${LINK} mt-3 cursor-pointer px-2`}>
        옛 앱의 채널 목록 파일 가져오기
      </label>
      <input
        id={fileId}
        type="file"
        accept=".json,application/json"
        className="sr-only"
        onChange={(event) => {
          // The promise can be left alone, since importFile turns a parse failure or a refused
          // import into a message.
          void importFile(event.target.files?.[0]);
          // Emptied after the file has been taken, because the browser reports no change when the
          // same file is chosen twice; a corrected file can then be imported again under its name.
          event.target.value = "";
        }}
      />
      {status ? (
        <p role="status" className="px-2 text-xs text-muted-foreground">
          {status}
        </p>
      ) : null}
    </nav>
  );
}

/**
 * Draws the actions for one selected folder or channel and nothing for the whole notebook. The
 * hooks stand before the early returns, because React needs the same hooks in the same order on
 * each render.
 */
export function NotebookItemActions({
  library,
  sel,
  setSel,
  mutate,
}: {
  library: Notebook;
  sel: NotebookSelection;
  setSel: (sel: NotebookSelection) => void;
  mutate: Mutate;
}) {
  // Null means the field is closed; a string is the draft, and an empty string is still an open
  // field.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [linking, setLinking] = useState(false);
  // A text key such as "folder:12" or "channel:12" stays equal when the same row is pressed again,
  // although the selection object is new, so the effect does not close a field that is in use.
  const selKey = sel.kind === "all" ? "all" : `${sel.kind}:${sel.id}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selection resets the open field and question
  useEffect(() => {
    // This component stays mounted when the selection moves from one item to another; without the
    // reset, a draft name or a delete question opened for the first item would apply to the
    // second.
    setRenaming(null);
    setConfirming(false);
    setLinking(false);
  }, [selKey]);
  if (sel.kind === "all") return null;
  const folder = sel.kind === "folder" ? library.folders.find((f) => f.id === sel.id) : undefined;
  const channel = sel.kind === "channel" ? library.channels.find((c) => c.id === sel.id) : undefined;
  const target = folder ?? channel;
  // The selected item can vanish from the library while its id is still selected, and then there
  // is nothing to act on.
  if (!target) return null;
  // Runs for Enter and for leaving the field, so a draft is sent in both cases; an unchanged name
  // is sent as well.
  const rename = () => {
    const trimmed = (renaming ?? "").trim();
    // Closes the field before the request, so the old name may show until the library brings the
    // new one.
    setRenaming(null);
    // An emptied field keeps the old name.
    if (trimmed === "") return;
    // Folders and channels are changed by different actions, and the target's id alone does not
    // tell which it is, so the choice rests on which lookup succeeded.
    const record = folder
      ? { action: "folder-rename", id: target.id, name: trimmed }
      : { action: "update", id: target.id, name: trimmed };
    mutate(record).catch(() => {});
  };
  // Shows the folder of the first membership found; the empty string selects "폴더 없음" for a channel
  // in no folder.
  const memberOf = channel ? (library.memberships.find((m) => m.channelId === channel.id)?.folderId ?? "") : "";
  return (
    <div className="flex flex-wrap items-center gap-3" data-item-actions="">
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false)}
        onClick={() => setLinking(true)}
      >
        <MakeIcon name="plug" size={14} />
        포맷에 잇기
      </button>
      {linking ? (
        <ChannelLinkDialog
          mode="format"
          target={folder ? { folderIds: [target.id], channelIds: [] } : { folderIds: [], channelIds: [target.id] }}
          title={`「${target.name}」${pickParticle(target.name, "을/를")} 이을 포맷`}
          onClose={() => setLinking(false)}
        />
      ) : null}
      {renaming === null ? (
        <button type="button" className={LINK} onClick={() => setRenaming(target.name)}>
          이름 바꾸기
        </button>
      ) : (
        <input
          // biome-ignore lint/a11y/noAutofocus: the field opens on the user's press
          autoFocus
          className={FIELD}
          aria-label="새 이름"
          value={renaming}
          onChange={(event) => setRenaming(event.target.value)}
          onKeyDown={(event) => {
            if (committing(event)) rename();
          }}
          onBlur={rename}
        />
      )}
      {channel && library.folders.length > 0 ? (
        <label className="flex items-center gap-1 text-xs text-muted-foreground">
          폴더 옮기기
          <select
            className={FIELD}
            value={memberOf}
            onChange={(event) =>
              mutate({
                action: "set-folders",
                ids: [channel.id],
                folderIds: event.target.value === "" ? [] : [event.target.value],
                mode: "replace",
              }).catch(() => {})
            }
          >
            <FolderOptions folders={orderedFolders(library.folders)} />
          </select>
        </label>
      ) : null}
      {channel ? (
        <button type="button" className={LINK} onClick={() => void host.openExternal(channel.url)}>
          채널 열기
        </button>
      ) : null}
      {confirming ? (
        <span role="alert" className="flex items-center gap-2 text-xs">
          {folder ? "폴더를 지울까요? 채널은 수첩에 남아요." : "이 채널을 수첩에서 지울까요?"}
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "xs", false)}
            onClick={() => setConfirming(false)}
          >
            그대로 두기
          </button>
          <button
            type="button"
            className={buttonClasses("danger", "soft", "xs", false)}
            onClick={() => {
              // The catch comes before finally, so the selection returns to the whole notebook
              // after a failure too and no rejection is left unhandled. The screen is then not
              // left on an id that has just been deleted.
              mutate({ action: folder ? "folder-delete" : "delete", ids: [target.id] })
                .catch(() => {})
                .finally(() => setSel({ kind: "all" }));
            }}
          >
            지우기
          </button>
        </span>
      ) : (
        <button type="button" className={`${LINK} text-destructive`} onClick={() => setConfirming(true)}>
          지우기
        </button>
      )}
    </div>
  );
}

/**
 * Mounted anew for each opening, so text and warning start empty. The entries are parsed from the
 * text as it is typed, one add request carries them together, and the dialog closes on success.
 */
export function AddChannelsDialog({
  folders,
  folderId,
  mutate,
  onClose,
}: {
  folders: readonly NotebookFolder[];
  folderId: string | null;
  mutate: Mutate;
  /**
   * Null means the dialog was left without adding; a success passes the result, or an empty object
   * if there was none, so the two stay distinguishable.
   */
  onClose: (result: unknown) => void;
}) {
  const [text, setText] = useState("");
  // The given folder is only the starting choice; the user may pick another, and a later change of
  // the prop is not followed.
  const [folder, setFolder] = useState(folderId ?? "");
  const [sending, setSending] = useState(false);
  const [warning, setWarning] = useState("");
  // The same parsed list feeds the button's count, its limits and the request, so the number on
  // the button is the number sent.
  const entries = parseChannelLines(text);
  const add = () => {
    // Disables the button at once, so a second press cannot send the same channels again. It is
    // reset only after a failure, since a success closes the dialog.
    setSending(true);
    setWarning("");
    // Success and failure are two arguments of one then, so an error thrown while closing is not
    // shown as a failed add.
    mutate({ action: "add", channels: entries, folderIds: folder === "" ? [] : [folder] }).then(
      (result) => onClose(result ?? {}),
      (failure: unknown) => {
        // The dialog stays open with its text, so the user can correct a line and press again.
        setSending(false);
        // A rejection can carry a value that is not an Error, which is then turned into text.
        const message = failure instanceof Error ? failure.message : String(failure);
        // A recognised address problem gets its own wording; other failures get the general
        // sentence with the first 80 characters of the message, which keeps a long error from
        // filling the dialog.
        setWarning(
          channelUrlErrorText(failure) ??
            `채널을 넣지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: ${message.slice(0, 80)})`,
        );
      },
    );
  };
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose(null))}>
      <DialogContent data-add-channels="">
        <DialogTitle>채널 넣기</DialogTitle>
        <DialogDescription className="sr-only">채널 주소를 한 줄에 하나씩 넣어 주세요.</DialogDescription>
        <label className="flex flex-col gap-1 text-sm">
          채널 주소
          <textarea
            autoFocus
            rows={5}
            className="rounded-md border border-border bg-background p-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
            placeholder={"한 줄에 채널 하나\n예: @채널이름\nhttps://www.youtube.com/@이름"}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        {folders.length > 0 ? (
          <label className="flex items-center gap-2 text-sm">
            넣을 폴더
            <select className={FIELD} value={folder} onChange={(event) => setFolder(event.target.value)}>
              <FolderOptions folders={folders} />
            </select>
          </label>
        ) : null}
        {warning ? (
          <p role="alert" className="text-sm text-destructive">
            {warning}
          </p>
        ) : null}
        <DialogFooter>
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "md", false)}
            onClick={() => onClose(null)}
          >
            취소
          </button>
          <button
            type="button"
            className={buttonClasses("primary", "solid", "md", false)}
            disabled={entries.length === 0 || entries.length > MAX_ADD_ENTRIES || sending}
            onClick={add}
          >
            {sending ? "넣는 중…" : `${entries.length > 0 ? entries.length : ""}개 넣기`}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
