// The composer's row of controls under the text: attach, model and depth, permissions and the neighbours' piece on
// the left; the context meter, the status, and stop or send on the right.
import type { ReactNode } from "react";
import { Paperclip, Send, Square } from "../icons";
import { setUiPref } from "../stores";
import { buttonClasses } from "../ui";
import type { contextUsage } from "./common/context-usage";
import { modelPrefKey, type useComposerChoices } from "./composer-choices";
import type { SendState, useCompaction } from "./composer-stores";
import { COMPOSER_TEXTS } from "./composer-texts";
import { ContextMeter } from "./context-meter";
import { ModelMenu } from "./model-menu";
import { PermissionMenu } from "./permission-menu";

/**
 * Nothing is stored here: the menus' open state, the send state and the draft's condition all
 * arrive as props, and each control reports back through a callback. Stop and send share one
 * place, so while a turn is running there is no send button, whatever the draft holds.
 */
export function ComposerControls({
  choices,
  state,
  pickFiles,
  modelMenuOpen,
  setModelMenuOpen,
  permissionMenuOpen,
  setPermissionMenuOpen,
  depth,
  automation,
  usage,
  meterReady,
  compaction,
  startCompaction,
  running,
  status,
  content,
  waiting,
  stop,
  submitComposer,
}: {
  choices: ReturnType<typeof useComposerChoices>;
  /**
   * The locks differ by control. Attach needs "idle", while the model and permission menus are
   * locked only during "sending", so with "stopping" the paperclip is off but both menus still
   * open. Each aria-busy falls back to undefined rather than false, which leaves the attribute
   * out.
   */
  state: SendState;
  /**
   * The click handlers drop the returned promise, so this callback, like stop and submitComposer,
   * has to deal with its own failures; a rejection would surface only as an unhandled one.
   */
  pickFiles: () => Promise<void>;
  modelMenuOpen: boolean;
  setModelMenuOpen: (open: boolean) => void;
  permissionMenuOpen: boolean | undefined;
  setPermissionMenuOpen: (open: boolean | undefined) => void;
  /**
   * Compared with "ultra" alone, for the permission menu. The model menu is given the effort from
   * choices instead.
   */
  depth: string | null;
  automation: ReactNode;
  usage: ReturnType<typeof contextUsage> | null;
  /**
   * The meter needs both this and a non-null usage. Until then its place collapses and the status
   * moves up against the left controls.
   */
  meterReady: boolean;
  compaction: ReturnType<typeof useCompaction>;
  startCompaction: () => void;
  running: boolean;
  /**
   * The span stays mounted when this is null, because screen readers announce a change inside a
   * live region they already know. While empty it is taken out of the visual row, so it adds no
   * gap.
   */
  status: string | null;
  content: boolean;
  /**
   * Holds back send only: with content true and state "idle", a waiting request still disables the
   * button, while attaching and the menus stay usable.
   */
  waiting: boolean;
  stop: () => Promise<void>;
  submitComposer: () => Promise<void>;
}) {
  // A null tier means fast mode is not on offer, so the menu gets fastMode false even if the
  // stored switch is on. The chosen model is saved under a key picked from its id and provider:
  // "claude:opus" goes to composerModelClaude, and the cast to "composerModel" only satisfies the
  // type.
  const { provider, models, offered, selected, effort, tier, permissions, fastMode, setFastMode, choosePermissions } =
    choices;
  // One row while it fits. Narrower, the left controls wrap onto more rows in the same order with the send button
  // at the bottom right; narrowest, every control wraps as one run, and the permission and depth words give way to
  // the glyphs (the menus and tooltips still name them).
  return (
    <div className="flex items-end gap-x-1 gap-y-1 px-2 pb-2 @max-[18rem]/composer:flex-wrap @max-[18rem]/composer:items-center @max-[18rem]/composer:gap-x-0.5">
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-0.5 gap-y-1 @max-[18rem]/composer:contents">
        <button
          type="button"
          aria-label={COMPOSER_TEXTS.attach}
          title={COMPOSER_TEXTS.attachTitle}
          disabled={state !== "idle"}
          aria-busy={state === "picking" || undefined}
          onClick={() => void pickFiles()}
          className={buttonClasses("secondary", "ghost", "sm", true, "shrink-0")}
        >
          <Paperclip size={16} />
        </button>
        <ModelMenu
          models={offered}
          loading={models.status === "loading"}
          selected={selected}
          effort={effort}
          onModel={(id) => setUiPref(modelPrefKey(id, provider) as "composerModel", id)}
          onEffort={(chosen) => setUiPref("composerEffort", chosen)}
          permissions={permissions}
          fastMode={fastMode && tier !== null}
          fastAvailable={tier !== null}
          onFastMode={(on) => setFastMode(on)}
          disabled={state === "sending"}
          open={modelMenuOpen}
          onOpenChange={setModelMenuOpen}
        />
        <PermissionMenu
          permissions={permissions}
          onChange={choosePermissions}
          ultra={depth === "ultra"}
          disabled={state === "sending"}
          open={permissionMenuOpen}
          onOpenChange={(open) => {
            // Only closing is passed up, and as undefined, not false. An opening reported by the
            // menu leaves the owner's value as it was.
            if (!open) setPermissionMenuOpen(undefined);
          }}
        />
        {automation}
      </div>
      <div className="ml-auto flex max-w-full min-w-0 shrink-0 flex-wrap items-center justify-end gap-1.5 @max-[18rem]/composer:shrink @max-[18rem]/composer:pl-1">
        {usage && meterReady ? (
          <ContextMeter
            usage={usage}
            compaction={compaction}
            onCompact={startCompaction}
            disabled={state === "sending" || running}
          />
        ) : null}
        <span role="status" className="text-xs text-muted-foreground empty:sr-only">
          {status}
        </span>
        {running ? (
          <button
            type="button"
            aria-label={COMPOSER_TEXTS.stop}
            title={COMPOSER_TEXTS.stop}
            disabled={state === "stopping"}
            aria-busy={state === "stopping" || undefined}
            onClick={() => void stop()}
            className={buttonClasses("secondary", "solid", "sm", true, "shrink-0 rounded-full")}
          >
            <Square size={14} />
          </button>
        ) : (
          <button
            type="button"
            aria-label={COMPOSER_TEXTS.send}
            title={COMPOSER_TEXTS.sendTitle}
            disabled={!content || state !== "idle" || waiting}
            aria-busy={state === "sending" || undefined}
            onClick={() => void submitComposer()}
            className={buttonClasses("primary", "solid", "sm", true, "shrink-0 rounded-full")}
          >
            <Send size={15} />
          </button>
        )}
      </div>
    </div>
  );
}
