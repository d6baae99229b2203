// The model button of the composer: the model, its thinking depth and fast mode, with a confirmation before the
// deepest depth.
import { type RefObject, useRef, useState } from "react";
import { AlertTriangle, ChevronDown, CircleHelp } from "../icons";
import type { ModelRecord } from "../stores";
import { withParticle } from "../text/common/particles";
import { buttonClasses, ConfirmDescription, ConfirmDialog, OverlayOnFirstOpen, overlayParts } from "../ui";
import { useClipped } from "./clipped-text";
import { DEPTH_TEXTS, effortLabel, FULL_ACCESS, permissionOption } from "./common/model-texts";
import { EffortSlider } from "./effort-slider";
import { defaultEffortOf, depthInForce, modelEfforts, modelName } from "./model-menu-rules";
import { ProviderGlyph } from "./provider-glyph";

// Still read from here by the composer.
export { depthInForce } from "./model-menu-rules";

/**
 * The one effort value that needs a confirmation; it is compared with the effort strings in the
 * model records.
 */
const ULTRA = "ultra";
const MODEL_TITLE = "모델과 생각 깊이";
// A narrow row cuts the model's name with an ellipsis, never below this many characters' width.
const MODEL_NAME_MIN_CH = 6;
/**
 * Built once when the module loads, from the same label the permission option carries, so the
 * warning and the permission setting use the same wording.
 */
export const QUOTED_FULL_ACCESS = `「${permissionOption(FULL_ACCESS).label}」`;

/**
 * `selected` and `effort` belong to the caller: the menu reports choices through the callbacks and
 * shows them once the props change. A null `effort` means the model's own default applies. `open`
 * is optional, and the menu keeps its own open state when it is left out.
 */
export interface ModelMenuProps {
  models: readonly ModelRecord[];
  loading: boolean;
  selected: ModelRecord | null;
  effort: string | null;
  onModel: (id: string) => void;
  onEffort: (effort: string | null) => void;
  permissions: string;
  fastMode: boolean;
  fastAvailable: boolean;
  onFastMode: (on: boolean) => void;
  disabled?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/**
 * Choices from the model list and the depth slider pass through chooseModel and chooseEffort. Each
 * either reports the choice straight away or, when it would newly bring the deepest depth into
 * force, parks it for the confirmation dialog. Nothing is reported to the caller for a parked
 * choice until the user confirms, so cancelling leaves model and depth as they were.
 */
export function ModelMenu(props: ModelMenuProps) {
  const { models, loading, selected, effort, onModel, onEffort, permissions, disabled = false } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  // A given `open` prop wins, even when it is false. The inner state is still updated by setOpen,
  // so the menu works the same when no prop is passed.
  const open = props.open ?? ownOpen;
  const setOpen = (next: boolean) => {
    setOwnOpen(next);
    props.onOpenChange?.(next);
  };
  // Non-null while the confirmation is showing. `change` is true when confirming must also switch
  // the model, and false when only the depth of the selected model changes.
  const [pending, setPending] = useState<{ model: ModelRecord; change: boolean } | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  // The confirmation opens once the popover has closed, so the popover's focus return cannot dismiss it.
  const confirmAfterClose = useRef<{ model: ModelRecord; change: boolean } | null>(null);
  // Stores the target in a ref and closes the popover; the popover's onCloseAutoFocus handler then
  // moves the target into `pending`. If the menu is controlled, the caller has to honour
  // onOpenChange(false), or the dialog never appears.
  const askUltra = (target: { model: ModelRecord; change: boolean }) => {
    confirmAfterClose.current = target;
    setOpen(false);
  };

  // Empty when no model is selected or the model lists no efforts. The button then shows the model
  // name alone and the popover replaces the slider with a sentence.
  const efforts = modelEfforts(selected);
  const depth = depthInForce(selected, effort);
  // Gives -1 when no depth is in force or the model does not list it. The slider clamps this to
  // step 0, so with efforts [low, medium, high], "medium" is step 1 and an unlisted depth shows as
  // step 0.
  const position = depth === null ? -1 : efforts.indexOf(depth);
  const modelText = selected ? modelName(selected) : loading ? "모델 확인 중" : "기본 모델";
  const depthText = effortLabel(depth);
  // The full text of the button. It serves as the tooltip when the visible name or depth is cut,
  // and is passed to useClipped along with the two measured elements.
  const shownText = efforts.length > 0 ? `${modelText} · ${depthText}` : modelText;
  const nameRef = useRef<HTMLSpanElement | null>(null);
  const depthRef = useRef<HTMLSpanElement | null>(null);
  const clipped = useClipped([nameRef, depthRef], shownText);

  const chooseEffort = (chosen: string | null) => {
    if (disabled) return;
    // A null choice is resolved to the model's default first, so reaching the deepest depth by way
    // of the default also asks. When that depth is already in force there is nothing new to
    // confirm, and the choice is reported directly.
    if ((chosen ?? defaultEffortOf(selected)) === ULTRA && depth !== ULTRA && selected) {
      askUltra({ model: selected, change: false });
      return;
    }
    // Reports the value as chosen, so null stays null and keeps meaning the model's default.
    onEffort(chosen);
  };
  const chooseModel = (id: string) => {
    if (disabled) return;
    const next = models.find((model) => model.id === id);
    // An id that is no longer in the list is ignored.
    if (!next) return;
    // The explicit effort survives a model change only if the new model lists it. With "high" in
    // use and a new model offering [low, medium], `kept` is null and the new model's default
    // applies.
    const kept = effort !== null && modelEfforts(next).includes(effort) ? effort : null;
    // Tests the depth that would be in force after the switch, so a model whose default is the
    // deepest depth asks too, even if the user never picked a depth. Neither callback runs before
    // the confirmation, which keeps the old model in place on cancel.
    if ((kept ?? defaultEffortOf(next)) === ULTRA && depth !== ULTRA) {
      askUltra({ model: next, change: true });
      return;
    }
    onEffort(kept);
    onModel(id);
  };

  return (
    <>
      <OverlayOnFirstOpen
        kind="dialog"
        open={open}
        control={
          <button
            type="button"
            ref={trigger}
            disabled={disabled || models.length === 0}
            aria-label={`모델 ${modelText}, 생각 깊이 ${depthText}`}
            title={clipped ? `${shownText}\n${MODEL_TITLE}` : MODEL_TITLE}
            className={buttonClasses("secondary", "ghost", "sm", false, "max-w-64 min-w-0 whitespace-nowrap")}
          >
            <ProviderGlyph modelId={selected?.id} />
            <span
              ref={nameRef}
              data-model-name=""
              className="truncate"
              style={{ minWidth: `${Math.min(modelText.length, MODEL_NAME_MIN_CH)}ch` }}
            >
              {modelText}
            </span>
            {efforts.length > 0 ? (
              <span ref={depthRef} className="shrink-0 text-muted-foreground @max-[18rem]/composer:hidden">
                · {depthText}
              </span>
            ) : null}
            <ChevronDown size={14} className="shrink-0 opacity-60" />
          </button>
        }
      >
        {(trigger) => {
          // Called inside the callback rather than in ModelMenu's body, so the popover parts are
          // looked up only when OverlayOnFirstOpen asks for its content.
          const { Popover } = overlayParts();
          return (
            <Popover.Root open={open} onOpenChange={setOpen}>
              <Popover.Trigger asChild>{trigger}</Popover.Trigger>
              <Popover.Portal>
                <Popover.Content
                  align="start"
                  sideOffset={6}
                  aria-label="모델과 생각 깊이"
                  onCloseAutoFocus={(event) => {
                    // This handler runs on every close. Without a parked target it returns early
                    // and the popover gives focus back to its trigger as usual.
                    const target = confirmAfterClose.current;
                    if (!target) return;
                    // Cleared before the dialog opens, so a later ordinary close does not bring
                    // the same confirmation up again.
                    confirmAfterClose.current = null;
                    // Stops the popover from focusing its trigger, which would pull focus away
                    // from the dialog about to open. The dialog gets the same button as
                    // `returnFocus` instead.
                    event.preventDefault();
                    setPending(target);
                  }}
                  className="z-50 flex w-[312px] flex-col gap-3 rounded-xl border border-border bg-popover p-3 text-popover-foreground shadow-lg outline-none"
                >
                  <div className="flex items-center gap-1">
                    <h3 className="text-sm font-semibold">AI 설정</h3>
                    <DepthHelp />
                  </div>
                  <ModelSelect models={models} selected={selected} disabled={disabled} onChoose={chooseModel} />
                  {efforts.length > 1 ? (
                    <EffortSlider
                      count={efforts.length}
                      step={Math.max(0, position)}
                      defaultStep={Math.max(0, efforts.indexOf(defaultEffortOf(selected) ?? ""))}
                      label={depthText}
                      unit={`/ ${efforts.length}단계`}
                      disabled={disabled}
                      onStep={(step) => chooseEffort(efforts[step])}
                    />
                  ) : efforts.length === 1 ? (
                    <div className="flex items-center gap-2 text-xs">
                      <span className="font-medium text-muted-foreground">{DEPTH_TEXTS.caption}</span>
                      <span className="font-semibold">{depthText}</span>
                    </div>
                  ) : (
                    <p className="text-xs text-muted-foreground">이 모델은 생각하는 깊이를 스스로 조절해요.</p>
                  )}
                  {efforts.length > 0 && depth === ULTRA ? (
                    <p className="text-xs text-muted-foreground">
                      Ultra는 Max보다 높은 단계예요. 가장 깊게 검토하며 시간과 사용량이 늘 수 있어요.
                    </p>
                  ) : efforts.length > 0 && depth === "max" ? (
                    <p className="text-xs text-muted-foreground">
                      Max는 복잡한 작업을 깊게 검토해요. Ultra를 지원하는 모델에는 그 위 단계가 더 있어요.
                    </p>
                  ) : null}
                  <FastModeRow
                    on={props.fastMode}
                    available={props.fastAvailable}
                    disabled={disabled}
                    onChange={props.onFastMode}
                  />
                </Popover.Content>
              </Popover.Portal>
            </Popover.Root>
          );
        }}
      </OverlayOnFirstOpen>
      <UltraConfirmDialog
        pending={pending}
        disabled={disabled}
        fullAccess={permissions === FULL_ACCESS}
        returnFocus={trigger}
        onCancel={() => setPending(null)}
        onConfirm={(target) => {
          // For a depth change on the selected model, `change` is false and only the effort is
          // reported. For a model switch, both callbacks run with the record stored when the
          // question was asked.
          if (target.change) onModel(target.model.id);
          onEffort(ULTRA);
          setPending(null);
        }}
      />
    </>
  );
}

/**
 * Keeps its open state inside the popover root, separate from the menu's. It is rendered only
 * within the menu's popover content, so its overlayParts call follows the one made there.
 */
function DepthHelp() {
  const { Popover } = overlayParts();
  return (
    <Popover.Root>
      <Popover.Trigger aria-label="생각 깊이 도움말" className={buttonClasses("secondary", "ghost", "xs", true)}>
        <CircleHelp size={14} />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          sideOffset={4}
          className="z-50 flex w-[240px] flex-col gap-1 rounded-lg border border-border bg-popover p-3 text-xs text-popover-foreground shadow-md"
        >
          <p>오른쪽 단계일수록 더 오래 생각하며 사용량이 늘 수 있어요.</p>
          <p>최대(Max) 다음 단계가 울트라(Ultra)예요. 모델이 지원하는 단계만 표시해요.</p>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * A searchable list nested in the menu's popover, with an open state of its own. It decides
 * nothing about depth: it hands the chosen id to `onChoose` and shows whatever `selected` holds.
 */
function ModelSelect({
  models,
  selected,
  disabled,
  onChoose,
}: {
  models: readonly ModelRecord[];
  selected: ModelRecord | null;
  disabled: boolean;
  onChoose: (id: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const { Popover, SearchSelectList } = overlayParts();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of the chooser's parts
    <div role="group" aria-label="사용할 모델">
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger
          disabled={disabled}
          className={buttonClasses("secondary", "outline", "sm", false, "w-full justify-start")}
        >
          <ProviderGlyph modelId={selected?.id} />
          <span className="truncate">{selected ? modelName(selected) : "모델 선택"}</span>
          <ChevronDown size={14} className="ml-auto shrink-0 opacity-60" />
        </Popover.Trigger>
        <SearchSelectList
          label="모델 찾기"
          searchPlaceholder="모델 찾기"
          emptyText="맞는 모델이 없어요."
          options={models.map((model) => ({
            value: model.id,
            label: modelName(model),
            icon: <ProviderGlyph modelId={model.id} />,
          }))}
          value={selected?.id ?? null}
          onChoose={(id) => {
            onChoose(id);
            // The list closes whatever chooseModel did with the id. If the choice needs
            // confirming, the button here keeps the old model's name because `selected` has not
            // changed.
            setOpen(false);
          }}
        />
      </Popover.Root>
    </div>
  );
}

/**
 * The switch is controlled: it shows `on`, and a click only reports the wanted state through
 * `onChange`. When fast mode is not available, the row stays visible but dimmed, the switch is
 * disabled and the text explains why.
 */
function FastModeRow({
  on,
  available,
  disabled,
  onChange,
}: {
  on: boolean;
  available: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const { Switch } = overlayParts();
  return (
    <div className={`flex items-start gap-3 ${available ? "" : "opacity-60"}`}>
      <div className="flex min-w-0 flex-1 flex-col">
        <span id="composer-fast-mode" className="text-sm font-medium">
          빠른 모드
        </span>
        <span className="text-xs text-muted-foreground">
          {available
            ? "이후 메시지를 더 빠르게 처리해요. 크레딧·API 비용이 더 들 수 있어요."
            : "이 모델이나 계정에서는 아직 쓸 수 없어요."}
        </span>
      </div>
      <Switch.Root
        aria-labelledby="composer-fast-mode"
        checked={on}
        disabled={disabled || !available}
        onCheckedChange={onChange}
        className="relative mt-0.5 h-5 w-9 shrink-0 rounded-full bg-muted-foreground/30 outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50 data-[state=checked]:bg-primary"
      >
        <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
      </Switch.Root>
    </div>
  );
}

/**
 * Open exactly while `pending` is non-null, so the caller closes it by clearing that value in both
 * callbacks. The dialog holds no state itself.
 */
export function UltraConfirmDialog({
  pending,
  disabled,
  fullAccess,
  returnFocus,
  onCancel,
  onConfirm,
}: {
  pending: { model: ModelRecord; change: boolean } | null;
  disabled: boolean;
  /**
   * Only selects the note shown under the description: a warning that full access stays on, or a
   * line saying permissions are unchanged. It does not block confirming.
   */
  fullAccess: boolean;
  returnFocus: RefObject<HTMLElement | null>;
  onCancel: () => void;
  onConfirm: (pending: { model: ModelRecord; change: boolean }) => void;
}) {
  // Worked out on each render, so the confirm button is disabled if the composer becomes disabled
  // while the dialog is open, or if the pending model does not list the deepest depth.
  const allowed = !disabled && pending !== null && modelEfforts(pending.model).includes(ULTRA);
  return (
    <ConfirmDialog
      open={pending !== null}
      title="울트라(Ultra)를 쓸까요?"
      confirmLabel="울트라 쓰기"
      confirmColour="primary"
      confirmDisabled={!allowed}
      returnFocus={returnFocus}
      onCancel={onCancel}
      onConfirm={() => pending && onConfirm(pending)}
    >
      <ConfirmDescription>
        울트라는 최대(Max)보다 한 단계 더 깊게 생각해요. 복잡한 작업을 더 깊게 검토하지만, 답이 늦어지고 사용량이 늘 수
        있어요.
      </ConfirmDescription>
      {fullAccess ? (
        <div role="note" className="flex gap-2 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm">
          <AlertTriangle size={16} className="mt-0.5 shrink-0 text-destructive" />
          <div className="flex flex-col gap-1">
            <strong className="text-destructive">지금 {withParticle(QUOTED_FULL_ACCESS, "이/가")} 켜져 있어요</strong>
            <span>
              울트라로 작업하는 동안에도 AI가 따로 묻지 않고 파일을 고치고, 명령을 실행하고, 인터넷에 연결해요. 원하지
              않으면 「취소」를 누르고 작업 권한을 바꿔 주세요.
            </span>
          </div>
        </div>
      ) : (
        <p className="text-sm text-muted-foreground">작업 권한은 지금 설정 그대로예요.</p>
      )}
    </ConfirmDialog>
  );
}
