// The make-method dialog: free mode without keys, the user's own keys with the original settings, a way per
// service, or an inspection first when the needs are not recorded; keys can be added in place.
import { useId, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  ApiKeyDialogRoot,
  CUSTOM_PROVIDER,
  keyErrorText,
  providerName,
  purposeLabel,
  type SavedApiKey,
  saveWithRevision,
} from "../../api-keys";
import type { PresetApiChoice, PresetApiPrompt } from "../../preset-context/common/preset-api-types";
import { Dialog, DialogContent, DialogDescription, DialogTitle, SegmentedControl, useModalSlot } from "../../ui";
import { BUTTON, DANGER_ALERT, PRIMARY } from "../common/flow-styles";
import {
  canFinish,
  FREE_CHOICE,
  footerChoice,
  matchingKeys,
  methodOptions,
  newestMatching,
  type Requirement,
  type Way,
} from "./method-choice";
import { description, type KeyVault, windowVault } from "./method-dialog-rules";

/**
 * Nearly all of these are shown to the user; cancelled is instead the message of the error that
 * choose_preset_api rejects with, so callers may compare against it.
 */
export const methodTexts = {
  heading: "어떤 방식으로 만들까요?",
  inspectHeading: "필요한 서비스를 먼저 확인할까요?",
  freeTitle: "키 없이 무료로 알아서 하기 · 처음이면 이걸로",
  freeText:
    "등록한 키 없이 가능한 무료 방법으로 바로 만들어요. 목소리·화질·효과는 원래 설정과 달라질 수 있어요. 외부 서비스 비용만 무료이고 AI 사용량은 따로 들어요.",
  free: "무료로 알아서 하기",
  orKeys: "또는 내 키로 원래 설정대로",
  modelUnknown: "모델 정보 모름",
  settings: "저장된 설정 보기",
  settingsLabel: "저장된 설정",
  keyPlaceholder: "쓸 API 키 고르기",
  addKey: "키 넣기",
  inspectText: "이 프리셋에 어떤 서비스가 필요한지 아직 몰라요. AI가 프리셋의 제작 코드와 설정을 먼저 살펴볼게요.",
  inspect: "필요한 서비스 확인",
  chosen: "고른 방식으로 만들기",
  original: "내 키로 원래 설정대로 만들기",
  cancelled: "preset_api_cancelled",
} as const;

/**
 * Keeps neither the way nor the key itself: both come from the dialog and go back through onWay
 * and onBind. The key list is drawn only for the "original" way, yet a bound key survives a switch
 * to another way and back, because the dialog still holds it.
 */
function RequirementBox({
  requirement,
  keys,
  way,
  onWay,
  bound,
  onBind,
  onAddKey,
}: {
  requirement: Requirement;
  keys: readonly SavedApiKey[];
  way: Way;
  onWay: (way: Way) => void;
  /**
   * An empty string means no key is bound and selects the placeholder option.
   */
  bound: string;
  onBind: (id: string) => void;
  onAddKey: () => void;
}) {
  const selectId = useId();
  const purpose = purposeLabel(requirement.purpose);
  // Missing settings count as empty, and empty settings draw no details block.
  const settings = requirement.settings ?? {};
  return (
    <section data-requirement={requirement.id} className="flex flex-col gap-2 rounded-lg border border-border p-3">
      <strong className="text-sm">
        {providerName(requirement.provider)} · {purpose}에 써요
      </strong>
      <span className="text-xs text-muted-foreground">
        {requirement.model ?? methodTexts.modelUnknown}
        {requirement.provider === CUSTOM_PROVIDER && requirement.origin ? ` · ${requirement.origin}` : ""}
      </span>
      {Object.keys(settings).length > 0 ? (
        <details className="text-xs">
          <summary className="cursor-pointer text-muted-foreground">{methodTexts.settings}</summary>
          <figure className="mt-1">
            <figcaption className="sr-only">{methodTexts.settingsLabel}</figcaption>
            <pre className="overflow-auto rounded bg-muted p-2">{JSON.stringify(settings, null, 2)}</pre>
          </figure>
        </details>
      ) : null}
      <SegmentedControl
        label={`${purpose} 쓰는 방식`}
        value={way}
        options={methodOptions.map((option) => ({ value: option.id, label: option.label }))}
        onChange={onWay}
      />
      {way === "original" ? (
        <div className="flex flex-wrap items-center gap-2">
          <select
            id={selectId}
            aria-label={`${purpose}에 쓸 키`}
            value={bound}
            onChange={(event) => onBind(event.target.value)}
            className="h-8 min-w-48 rounded-md border border-border bg-background px-2 text-sm"
          >
            <option value="">{methodTexts.keyPlaceholder}</option>
            {matchingKeys(requirement, keys).map((key) => (
              <option key={key.id} value={key.id}>
                {key.label}
              </option>
            ))}
          </select>
          <button type="button" className={BUTTON} onClick={onAddKey}>
            {methodTexts.addKey}
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Collects a way and a key id per requirement and reports once the user decides: finish gets
 * FREE_CHOICE, the footer's choice, or null when the dialog is dismissed. Requirements of null
 * mean the needs are not recorded, so the footer offers inspection; an empty list means none are
 * needed, and the footer then finishes with mode "original" and no bindings.
 */
export function MethodDialog({
  prompt,
  finish,
  vault = windowVault,
}: {
  prompt: PresetApiPrompt;
  finish: (choice: PresetApiChoice | null) => void;
  vault?: () => Promise<KeyVault>;
}) {
  const requirements = prompt.requirements;
  // Starts with the prompt's keys and is replaced by the full list each successful save returns.
  const [keys, setKeys] = useState<SavedApiKey[]>(prompt.keys);
  const [error, setError] = useState(prompt.error ?? "");
  // Computed on the first render only, so a later change of keys does not move a binding. With
  // matching keys updated 2026-01-01 and 2026-06-01 the second is bound; with none the value is
  // "", which keeps the footer disabled until a key is picked or another way is chosen.
  const [bound, setBound] = useState<Record<string, string>>(() =>
    Object.fromEntries((requirements ?? []).map((r) => [r.id, newestMatching(r, prompt.keys)?.id ?? ""])),
  );
  const [ways, setWays] = useState<Record<string, Way>>(() =>
    Object.fromEntries((requirements ?? []).map((r) => [r.id, "original" as Way])),
  );
  // The requirement a key is being added for. It opens the key dialog, supplies its defaults and
  // tells save which binding to fill.
  const [adding, setAdding] = useState<Requirement | null>(null);
  const [open, setOpen] = useState(true);
  useModalSlot(open);

  const done = (choice: PresetApiChoice | null) => {
    setOpen(false);
    finish(choice);
  };
  // The same test footerChoice uses to pick "service_review", so the button's label and the choice
  // it sends agree.
  const anyOther = Object.values(ways).some((way) => way !== "original");
  const footerLabel =
    requirements === null ? methodTexts.inspect : anyOther ? methodTexts.chosen : methodTexts.original;

  // Saves a key, refreshes the list and binds the new key to the requirement it was added for. The
  // binding needs the refreshed list, because the id is known only from there.
  const save = async (record: Record<string, unknown>) => {
    const target = adding;
    try {
      const answer = await saveWithRevision((await vault()) as never, record);
      const listed = (answer as { keys: SavedApiKey[] }).keys;
      setKeys(listed);
      setError("");
      if (target) {
        // The answer is read as a list without a mark on the new key, so the key is found by its
        // label. Only matching keys are searched: one that does not fit the requirement joins the
        // list but is not bound.
        const saved = matchingKeys(target, listed).find((key) => key.label === record.label);
        // Built from the latest state and not from this render's bound, as other bindings may have
        // changed while the save was awaited.
        if (saved) setBound((before) => ({ ...before, [target.id]: saved.id }));
      }
    } catch (failure) {
      setError(keyErrorText(failure));
      // Thrown on after the alert text is set, so the key dialog's onSave promise fails too and
      // does not look like a finished save.
      throw failure;
    }
  };
  // The key dialog names the key by label while the vault checks by id, so the id is looked up in
  // a fresh list. A label that is not listed gives the status "unknown" without a check.
  const check = async ({ label }: { label: string }) => {
    const client = await vault();
    const listed = await client.list();
    const key = listed.keys.find((entry) => entry.label === label);
    return key ? client.check(key.id) : { status: "unknown" };
  };

  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          // While a key is being added, a close request to this dialog is ignored; otherwise an
          // interaction with the key dialog could cancel the whole choice.
          if (!next && adding === null) done(null);
        }}
      >
        <DialogContent data-method-dialog="" className="max-h-[calc(100vh-2rem)] overflow-y-auto">
          <DialogTitle>{requirements === null ? methodTexts.inspectHeading : methodTexts.heading}</DialogTitle>
          <DialogDescription>{description(prompt.name)}</DialogDescription>
          <section
            data-free-mode=""
            className="flex flex-col gap-2 rounded-lg border border-primary/40 bg-primary/5 p-3"
          >
            <strong className="text-sm">{methodTexts.freeTitle}</strong>
            <p className="text-xs text-muted-foreground">{methodTexts.freeText}</p>
            <button type="button" className={`${PRIMARY} h-10 w-full`} onClick={() => done(FREE_CHOICE)}>
              {methodTexts.free}
            </button>
          </section>
          {requirements === null ? (
            <p className="text-sm">{methodTexts.inspectText}</p>
          ) : requirements.length > 0 ? (
            <>
              <p className="text-sm font-medium">{methodTexts.orKeys}</p>
              {requirements.map((requirement) => (
                <RequirementBox
                  key={requirement.id}
                  requirement={requirement}
                  keys={keys}
                  way={ways[requirement.id] ?? "original"}
                  onWay={(way) => setWays({ ...ways, [requirement.id]: way })}
                  bound={bound[requirement.id] ?? ""}
                  onBind={(id) => setBound({ ...bound, [requirement.id]: id })}
                  onAddKey={() => setAdding(requirement)}
                />
              ))}
            </>
          ) : null}
          {error ? (
            <p role="alert" className={DANGER_ALERT}>
              {error}
            </p>
          ) : null}
          <div className="flex justify-end">
            <button
              type="button"
              className={PRIMARY}
              disabled={!canFinish(requirements, ways, bound, keys)}
              onClick={() => done(footerChoice(requirements, ways, bound))}
            >
              {footerLabel}
            </button>
          </div>
        </DialogContent>
      </Dialog>
      {adding ? (
        <ApiKeyDialogRoot
          open
          onOpenChange={(next) => {
            if (!next) setAdding(null);
          }}
          defaults={{
            provider: adding.provider,
            ...(adding.provider === CUSTOM_PROVIDER && adding.origin ? { baseUrl: adding.origin } : {}),
          }}
          onSave={save}
          onCheck={check}
        />
      ) : null}
    </>
  );
}

/** Opens the dialog in a container of its own; settles with the choice, or fails "preset_api_cancelled". */
export function choose_preset_api(prompt: PresetApiPrompt): Promise<PresetApiChoice> {
  // Each call gets its own container and root, so no state carries over from an earlier dialog.
  return new Promise((resolve, reject) => {
    const container = document.createElement("div");
    container.dataset.methodDialogRoot = "";
    document.body.append(container);
    const root = createRoot(container);
    const finish = (choice: PresetApiChoice | null) => {
      // Removed after the closing frame, so the dialog's own focus return runs first.
      setTimeout(() => {
        // React unmounts first, so its cleanup runs while the container is still in the document.
        root.unmount();
        container.remove();
      });
      // Settles at once, without waiting for the timer above: code awaiting the choice can run
      // while the closed dialog's container is still on the page.
      if (choice) resolve(choice);
      else reject(new Error(methodTexts.cancelled));
    };
    root.render(<MethodDialog prompt={prompt} finish={finish} />);
  });
}
