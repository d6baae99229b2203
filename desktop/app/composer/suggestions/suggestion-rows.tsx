// The rows and the key hints of the suggestion lists.
import { Minimize2, Zap } from "lucide-react";
import {
  CircleHelp,
  Eraser,
  File,
  FileText,
  Film,
  Folder,
  FolderOpen,
  ImageIcon,
  MessageSquarePlus,
  Mic,
  Puzzle,
  Sparkles,
} from "../../icons";
import { type AttachmentKind, attachmentKind } from "../common/attachments";
import type { SlashCommand } from "../common/slash-commands";
import { MatchHighlight } from "./match-highlight";
import { suggestionTexts as texts } from "./suggestion-texts";

type Glyph = typeof File;

/**
 * Keyed by a builtin command's id, not its name. An id with no entry gets Sparkles in
 * SlashCommandRow.
 */
export const slashCommandIcons: Record<string, Glyph> = {
  compact: Minimize2 as unknown as Glyph,
  new: MessageSquarePlus,
  model: Zap as unknown as Glyph,
  permissions: FolderOpen,
  "clear-draft": Eraser,
  help: CircleHelp,
};

export function SlashCommandRow({ command }: { command: SlashCommand }) {
  // The table is consulted for builtins only, so a skill whose id happens to match a key does not
  // take that icon. Skills get Puzzle when they carry a pluginId and Sparkles otherwise.
  const Icon =
    command.kind === "builtin" ? (slashCommandIcons[command.id] ?? Sparkles) : command.pluginId ? Puzzle : Sparkles;
  return (
    <div className="flex min-w-0 items-center gap-2.5">
      <Icon size={16} className="shrink-0 text-muted-foreground" />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-baseline gap-2">
          <span className="truncate text-sm text-foreground">{command.label || command.name}</span>
          <span className="shrink-0 font-mono text-xs text-muted-foreground">/{command.name}</span>
        </div>
        {command.description ? (
          <div className="truncate text-xs text-muted-foreground">{command.description}</div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Has no folder entry because FileMentionRow settles directories from candidate.kind before it
 * looks here.
 */
const KIND_GLYPHS: Record<Exclude<AttachmentKind, "folder">, Glyph> = {
  image: ImageIcon,
  video: Film,
  audio: Mic,
  document: FileText,
};

export interface FileMentionCandidate {
  name: string;
  relativePath: string;
  absolutePath: string;
  kind: "file" | "directory";
  /**
   * Positions in name, not in relativePath: the row emphasises name with them.
   */
  indices: readonly number[];
}

export function FileMentionRow({ candidate }: { candidate: FileMentionCandidate }) {
  // A file's glyph follows from its name alone. The cast only satisfies the table's key type, so a
  // kind without an entry still needs the fallback to File.
  const Icon =
    candidate.kind === "directory"
      ? Folder
      : (KIND_GLYPHS[attachmentKind(candidate.name) as Exclude<AttachmentKind, "folder">] ?? File);
  // For "media/clips" the last slash is at 5, so the folder is "media" and is drawn as "media/". A
  // name without a slash gives -1 and no folder text; a single leading slash gives 0 and none
  // either.
  const slash = candidate.relativePath.lastIndexOf("/");
  const folder = slash > 0 ? candidate.relativePath.slice(0, slash) : "";
  return (
    <div className="flex min-w-0 items-center gap-2.5" data-mention-kind={candidate.kind}>
      <Icon
        size={16}
        className={`shrink-0 ${candidate.kind === "directory" ? "text-warning" : "text-muted-foreground"}`}
      />
      <span className="shrink-0 truncate text-sm text-foreground">
        <MatchHighlight text={candidate.name} indices={candidate.indices} />
      </span>
      {folder ? <span className="min-w-0 truncate text-xs text-muted-foreground">{folder}/</span> : null}
    </div>
  );
}

function Hint({ keys, text }: { keys: string; text: string }) {
  return (
    <span className="inline-flex items-center gap-1">
      <kbd className="rounded border border-border bg-muted px-1 font-sans text-[11px] text-foreground">{keys}</kbd>
      {text}
    </span>
  );
}

export function SuggestionKeyHints() {
  return (
    <span className="inline-flex items-center gap-3">
      <Hint keys="↑↓" text={texts.hintMove} />
      <Hint keys="Enter" text={texts.hintInsert} />
      <Hint keys="Esc" text={texts.hintClose} />
    </span>
  );
}
