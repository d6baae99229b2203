// The hooks behind the "/" and "@" lists: commands and skills for a query, files of the working folder.
import { useEffect, useMemo, useRef, useState } from "react";
import { createFileSearcher, type FileSearcher, type FileSearchResult } from "../../file-search";
import { host } from "../../host";
import { type LoadableStore, useLoadable } from "../../stores";
import { type EngineSkill, rankSlashCommands, type SlashCommand, slashCommandsFor } from "../common/slash-commands";
import { skillsStore, projectlessCwd as windowProjectlessCwd } from "../composer-stores";
import { suggestionTexts as texts } from "./suggestion-texts";

/** The composer's one file searcher over the window's host. */
export const mentionFileSearch: FileSearcher = createFileSearcher(host);

const MENTION_SEARCH_DELAY_MS = 120;

export interface CommandItem {
  id: string;
  group: string;
  command: SlashCommand;
}

/**
 * Keeps the order of the ranking, on which the menu's runs of groups depend. The prefix, as in
 * "builtin:new", sets a builtin apart from the skills, whose ids pass through unchanged.
 */
export function commandItemsFor(query: string, commands: readonly SlashCommand[]): CommandItem[] {
  return rankSlashCommands(query, commands).map((command) => ({
    id: command.kind === "builtin" ? `builtin:${command.id}` : command.id,
    group:
      command.kind === "builtin" ? texts.builtinGroup : command.pluginId ? texts.pluginSkillGroup : texts.skillGroup,
    command,
  }));
}

type SkillsSource = Pick<LoadableStore<EngineSkill[]>, "get" | "subscribe"> & { start(): void };

export function useSlashCommands(
  query: string,
  mode: "home" | "thread",
  active: boolean,
  skills: SkillsSource = skillsStore,
): { items: CommandItem[]; commands: SlashCommand[]; loading: boolean } {
  // Skills are not requested until the list is active; start is called again each time active
  // turns true.
  useEffect(() => {
    if (active) skills.start();
  }, [active, skills]);
  const state = useLoadable(skills);
  // Before the skills arrive an empty list stands in for them, so commands are built without
  // waiting.
  const commands = useMemo(() => slashCommandsFor(state.data ?? [], { mode }), [state.data, mode]);
  const items = useMemo(() => commandItemsFor(query, commands), [query, commands]);
  return { items, commands, loading: active && state.status === "loading" };
}

export interface MentionItem {
  id: string;
  group: string;
  candidate: FileSearchResult;
}

interface StoredResult {
  /**
   * The folder and query this result answers, compared with the current key on each render.
   */
  key: string;
  candidates: FileSearchResult[];
  failed: boolean;
}

export function useFileMentions(
  query: string,
  folder: string | null,
  active: boolean,
  searcher: Pick<FileSearcher, "search"> = mentionFileSearch,
): { items: MentionItem[]; loading: boolean; failed: boolean } {
  const key = `${folder ?? ""}\n${query}`;
  const [stored, setStored] = useState<StoredResult | null>(null);
  // Number of the newest search. Clearing the timer stops only a search that has not begun; one
  // already sent may still answer late. If run 2 for "r" answers after run 3 for "re" has started,
  // 2 is not 3 and its answer is dropped.
  const sequence = useRef(0);

  useEffect(() => {
    if (!active || !folder) return;
    const run = ++sequence.current;
    const timer = setTimeout(
      () => {
        searcher.search(folder, query).then(
          (candidates) => {
            if (run === sequence.current) setStored({ key, candidates, failed: false });
          },
          () => {
            if (run === sequence.current) setStored({ key, candidates: [], failed: true });
          },
        );
      },
      query.trim() === "" ? 0 : MENTION_SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [active, folder, query, key, searcher]);

  // Decided while rendering, so rows of an earlier query or folder vanish at once, before the
  // effect has run.
  const current = stored?.key === key ? stored : null;
  const items = useMemo(
    () =>
      (current?.candidates ?? []).map((candidate) => ({
        id: `mention:${candidate.absolutePath}`,
        group: candidate.kind === "directory" ? texts.folderGroup : texts.fileGroup,
        candidate,
      })),
    [current],
  );
  // Loading means that no result for this key is stored yet. A failure is stored as a result too,
  // so it ends the loading as well.
  return { items, loading: active && folder !== null && current === null, failed: current?.failed ?? false };
}

/**
 * The folder "@" searches: in a conversation the folder the composer computes for it; otherwise the project's
 * folder, else the folder new chats start in outside a project (asked once per window, or null when unknown).
 */
export function useMentionFolder(
  mode: "home" | "thread",
  threadFolder: string | null,
  projectFolder: string | null,
  projectlessCwd: () => Promise<string | null> = windowProjectlessCwd,
): string | null {
  const [projectless, setProjectless] = useState<string | null>(null);
  // An empty project folder counts as none, in line with the || in the return below.
  const needsProjectless = mode !== "thread" && !projectFolder;
  useEffect(() => {
    if (!needsProjectless) return;
    // Turned off by the cleanup, so an answer that comes after unmounting, or after a project
    // folder has appeared, is not stored.
    let live = true;
    projectlessCwd().then(
      (cwd) => live && setProjectless(cwd),
      () => live && setProjectless(null),
    );
    return () => {
      live = false;
    };
  }, [needsProjectless, projectlessCwd]);
  // A thread has no fallback: its null stays null, even when a project folder is given. Elsewhere
  // the result is null until the lookup answers.
  if (mode === "thread") return threadFolder;
  return projectFolder || projectless;
}
