// The composer's "/" and "@" list: ranks what fits the token, keeps the active row, and acts on a choice.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { navigate } from "../../routes";
import { attachmentFromPath, type ComposerAttachment, type ComposerSkill } from "../common/attachments";
import { handlePopupKey, type PopupKeyEvent } from "../common/popup-keys";
import { slashHelpText } from "../common/slash-commands";
import { type ComposerTrigger, replaceTrigger } from "../common/triggers";
import { draftActions, draftStore } from "../composer-stores";
import { keptActiveId } from "./composer-suggestions-rules";
import { SuggestionMenu } from "./suggestion-menu";
import type { SuggestionItem } from "./suggestion-menu-rules";
import { FileMentionRow, SlashCommandRow, SuggestionKeyHints } from "./suggestion-rows";
import { suggestionTexts as texts } from "./suggestion-texts";
import {
  type CommandItem,
  type MentionItem,
  useFileMentions,
  useMentionFolder,
  useSlashCommands,
} from "./use-suggestions";

/** What the composer hands its suggestion list while a "/" or "@" token is being typed. */
export interface ComposerSuggestionsProps {
  trigger: ComposerTrigger;
  mode: "home" | "thread";
  threadId: string | null;
  draftKey: string;
  /** Root folder for file mentions, when known. */
  cwd: string | null;
  /**
   * Takes the key handler while the list is mounted, and null once it goes away.
   */
  registerKeys(handler: ((event: PopupKeyEvent) => boolean) | null): void;
  replaceText(text: string, caret: number): void;
  dismiss(): void;
  openModelMenu(): void;
  openPermissionMenu(): void;
  compact(): void;
  addSkill(skill: ComposerSkill): void;
  addAttachments(attachments: readonly ComposerAttachment[]): void;
  notify(message: string, tone?: "info" | "warn" | "error"): void;
}

/**
 * Both kinds of token share one menu: the hooks supply commands or file mentions, these are mapped
 * to common items, and each item's onSelect edits the draft text and then acts through the props.
 */
export function ComposerSuggestions(props: ComposerSuggestionsProps) {
  const { trigger, mode, draftKey } = props;
  // In a conversation the composer's folder; on the home screen the project's, else the projectless folder.
  const cwd = useMentionFolder(mode, props.cwd, props.cwd);
  const marker = useRef<HTMLSpanElement>(null);
  const section = useRef<HTMLElement | null>(null);
  const anchor = useRef<HTMLElement | null>(null);
  // Has no dependency list, so it runs after each commit and the refs follow the composer's
  // current elements. The hidden marker span is the starting point: closest finds the surrounding
  // composer, and the menu is anchored to its box, or to the whole composer when there is no box.
  useLayoutEffect(() => {
    section.current = marker.current?.closest<HTMLElement>("[data-nv-composer]") ?? null;
    anchor.current = section.current?.querySelector<HTMLElement>("[data-nv-composer-box]") ?? section.current;
  });

  const slash = trigger.kind === "slash";
  // Hooks must run in the same order on each render, so both are called whatever the token is, and
  // the last argument tells each whether its kind is the one being typed.
  const commands = useSlashCommands(trigger.query, mode, slash);
  const mentions = useFileMentions(trigger.query, cwd, !slash);

  // Reads the draft text when a choice is made, so the token is cut from what the store holds
  // then.
  const withoutToken = () => {
    const replaced = replaceTrigger(draftStore.get(draftKey).text, trigger, "");
    props.replaceText(replaced.text, replaced.caret);
  };

  const chooseCommand = ({ command }: CommandItem) => {
    // Handled before the token is removed, because the whole text goes anyway and the caret
    // returns to 0.
    if (command.kind === "builtin" && command.id === "clear-draft") {
      draftActions.clear(draftKey);
      props.replaceText("", 0);
      return;
    }
    withoutToken();
    if (command.kind === "skill") {
      const skills = draftStore.get(draftKey).skills;
      // A skill already in the draft is not added twice; choosing it again only removes the typed
      // token.
      if (!skills.some((skill) => skill.name === command.name)) {
        props.addSkill({ name: command.name, path: command.path ?? "" });
      }
      return;
    }
    // On the home screen "compact" and "new" match no branch, so choosing them there does nothing
    // beyond removing the token.
    if (command.id === "compact" && mode === "thread") props.compact();
    else if (command.id === "new" && mode === "thread") navigate("/");
    else if (command.id === "model") props.openModelMenu();
    else if (command.id === "permissions") props.openPermissionMenu();
    else if (command.id === "help") props.notify(slashHelpText(commands.commands), "info");
  };

  const chooseMention = ({ candidate }: MentionItem) => {
    const replaced = replaceTrigger(draftStore.get(draftKey).text, trigger, `${candidate.name} `);
    props.replaceText(replaced.text, replaced.caret);
    const attachment = attachmentFromPath(candidate.absolutePath, candidate.name);
    // A directory's attachment gets its kind overridden with "folder"; the other fields stay as
    // attachmentFromPath made them.
    props.addAttachments([candidate.kind === "directory" ? { ...attachment, kind: "folder" } : attachment]);
  };

  const items: SuggestionItem[] = slash
    ? commands.items.map((item) => ({
        id: item.id,
        group: item.group,
        row: <SlashCommandRow command={item.command} />,
        onSelect: () => chooseCommand(item),
      }))
    : mentions.items.map((item) => ({
        id: item.id,
        group: item.group,
        row: <FileMentionRow candidate={item.candidate} />,
        onSelect: () => chooseMention(item),
      }));

  const [activeId, setActiveId] = useState<string | null>(null);
  // The stored id may name a row that is no longer offered, so the row to show is worked out on
  // each render instead of being corrected in state. With a disabled, b and c enabled, and "x"
  // stored, b is active; with no enabled row it is null.
  const shownActive = keptActiveId(items, activeId);
  const popup = { open: true, items, activeId: shownActive, setActiveId, dismiss: props.dismiss };
  const keys = useRef(popup);
  // Refreshed on each render, so the handler registered once below acts on the current items and
  // active row rather than those of the first render.
  keys.current = popup;
  const { registerKeys } = props;
  useEffect(() => {
    registerKeys((event) => handlePopupKey(event, keys.current));
    // Unregisters on unmount, so the composer does not keep sending keys to a list that is gone.
    return () => registerKeys(null);
  }, [registerKeys]);

  // A missing folder is reported ahead of a failed search, since without a folder there is nothing
  // to search in.
  const emptyText = slash
    ? texts.noMatchingCommand
    : cwd
      ? mentions.failed
        ? texts.mentionSearchFailed
        : texts.noMatchingFile
      : texts.noFolder;

  return (
    <>
      <span ref={marker} hidden />
      <SuggestionMenu
        open
        anchor={anchor}
        section={section}
        items={items}
        activeId={shownActive}
        onActiveIdChange={setActiveId}
        loading={slash ? commands.loading : mentions.loading}
        emptyText={emptyText}
        label={slash ? texts.commandsLabel : texts.mentionsLabel}
        kind={trigger.kind}
        onDismiss={props.dismiss}
        footer={
          <>
            <SuggestionKeyHints />
            {!slash && cwd ? (
              <span className="min-w-0 truncate" title={cwd}>
                {cwd}
              </span>
            ) : null}
          </>
        }
      />
    </>
  );
}
