// The backup panel at the top of my presets, and the official publish panel of a selected own preset.
import { Switch } from "radix-ui";
import { useCallback, useEffect, useRef, useState } from "react";
import { INPUT, LINK, PRIMARY } from "../../make/common/flow-styles";
import { pickParticle } from "../../text/common";
import { SettingsCard } from "../../ui";
import { failureCode } from "../common/failure-code";
import type { FormatRow } from "../common/library-view";
import type { MyPresetsDeps } from "../my-presets/my-presets-deps";
import { newRequestId } from "../request-id";
import {
  type BackupPreset,
  type BackupStatus,
  backupErrorText,
  backupFailureText,
  backupStatusOf,
  backupSummary,
  gigabytesText,
  officialPublishErrorText,
} from "./backup-rules";

export const STATUS_TIMEOUT_MS = 60_000;
/**
 * Thirty minutes, shared by publishing and by each request that run sends.
 */
export const TRANSFER_TIMEOUT_MS = 1_800_000;
/**
 * Applies both to the name filled in from the preset and to what can be typed.
 */
const PUBLISH_NAME_LIMIT = 60;

/**
 * One request for run to send. A progress text is shown at once and locks the controls, while a
 * step without one leaves that to the host's messages. The success function turns the answer into
 * the closing message, or into null for none.
 */
type Step = {
  name: string;
  body: Record<string, unknown>;
  progress?: string;
  success?: (answer: unknown) => string | null;
};

/**
 * A state without an entry here, or none at all, is shown as not being on this computer.
 */
const stateTexts: Record<string, string> = { here: "이 컴퓨터에 있음", changed: "다른 컴퓨터에서 바뀜" };

/**
 * Shows what the host reports about backups and sends each change through run. It renders nothing
 * until an available status has arrived, so it stays hidden for a host other than electron, where
 * none is requested.
 */
export function PresetBackupPanel({ deps }: { deps: MyPresetsDeps }) {
  const { host } = deps;
  const admin = deps.useIsAdmin();
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [open, setOpen] = useState(false);
  // Both the heading's text and the lock: while it is not null, the switch, the backup button and
  // the row actions are disabled.
  const [progress, setProgress] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Holds the id of the row whose removal is being questioned, so at most one row asks at a time.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Cleared on cleanup; answers that arrive later check it before they set state.
  const alive = useRef(true);

  // A failed request is treated as an answer saying that backups are unavailable, so callers can
  // drop the promise without an unhandled rejection.
  const readStatus = useCallback(async () => {
    const answer = await host
      .fetchLocal("personal-sync-status", {}, { timeoutMs: STATUS_TIMEOUT_MS })
      .catch(() => ({ available: false }));
    if (alive.current) setStatus(backupStatusOf(answer));
  }, [host]);

  useEffect(() => {
    // Set on every run of the effect, because the cleanup of the previous run has cleared it.
    alive.current = true;
    if (host.kind !== "electron") return;
    void readStatus();
    const stop = host.onMessage((message) => {
      if ((message as { type?: unknown }).type !== "personal-sync-progress") return;
      const label = (message as { label?: unknown }).label;
      // A label that is not a non-empty string means the host has finished. The status is read
      // again then, as the finished work may have changed sizes, states or failures.
      if (typeof label === "string" && label !== "") setProgress(label);
      else {
        setProgress(null);
        void readStatus();
      }
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [host, readStatus]);

  // Sends one step and brings the panel up to date. The old message and any open question go
  // first, then the step's progress text appears. After success or failure alike, the lock is
  // released and the status read again.
  const run = async (step: Step) => {
    setMessage(null);
    setConfirming(null);
    if (step.progress) setProgress(step.progress);
    try {
      const answer = await host.fetchLocal(step.name, step.body, { timeoutMs: TRANSFER_TIMEOUT_MS });
      // An answer can succeed as a whole and still list presets that failed. The success message
      // is held back in that case, and the warning at the bottom is built from the status read
      // afterwards.
      const failed = (answer as { failed?: unknown } | null)?.failed;
      const text = step.success?.(answer) ?? null;
      if (alive.current && text && !(Array.isArray(failed) && failed.length > 0)) setMessage(text);
      // A restore adds to my presets, so the library has to load again. A failed reload is
      // swallowed, since the catch below would otherwise replace the success message with an error
      // for a restore that worked.
      if (step.name === "personal-sync-restore") await deps.reloadLibrary().catch(() => undefined);
    } catch (failure) {
      if (alive.current) setMessage(backupErrorText(step.name, failureCode(failure), failure));
    }
    if (!alive.current) return;
    // The lock ends before the new status arrives, so the heading shows the previous summary until
    // then.
    setProgress(null);
    await readStatus();
  };

  // Has to stay below the hooks, so that each render calls the same ones whether or not there is a
  // status.
  if (!status?.available) return null;
  const presets = status.presets ?? [];
  const failed = status.last?.failed ?? [];
  const locked = progress !== null;

  const restore = (row: BackupPreset) =>
    void run({
      name: "personal-sync-restore",
      body: { id: row.id },
      progress: "받는 중…",
      success: () => `「${row.name}」${pickParticle(row.name, "을/를")} 내 프리셋에 넣었어요.`,
    });
  // The caller supplies the closing text, because only a row that is held here can promise that
  // the local preset remains.
  const remove = (row: BackupPreset, text: string) =>
    void run({ name: "personal-sync-remove", body: { id: row.id }, success: () => text });

  return (
    <SettingsCard aria-label="내 프리셋 백업" data-backup-panel="" className="flex flex-col gap-2 p-4">
      <div className="flex flex-wrap items-center gap-3">
        <h2 className="min-w-0 flex-1 text-sm font-semibold" aria-live="polite">
          내 프리셋 백업 · {progress ?? backupSummary(status, admin)}
        </h2>
        <span className="flex items-center gap-2 text-sm">
          <Switch.Root
            checked={status.auto === true}
            disabled={locked}
            aria-label="자동 백업"
            onCheckedChange={() => void run({ name: "personal-sync-auto", body: { auto: !status.auto } })}
            className="relative h-5 w-9 shrink-0 rounded-full bg-muted outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50 data-[state=checked]:bg-primary"
          >
            <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-background shadow transition-transform data-[state=checked]:translate-x-4" />
          </Switch.Root>
          <span aria-hidden="true">자동 백업</span>
        </span>
        <button
          type="button"
          className={PRIMARY}
          disabled={locked}
          onClick={() =>
            void run({
              name: "personal-sync-now",
              body: {},
              progress: "백업하는 중…",
              // A count of 2 gives "2개 백업했어요."; zero or an answer without a number means there was
              // nothing left to back up.
              success: (answer) => {
                const count = (answer as { backed_up?: unknown } | null)?.backed_up;
                return typeof count === "number" && count > 0 ? `${count}개 백업했어요.` : "모두 백업돼 있어요.";
              },
            })
          }
        >
          지금 백업
        </button>
        <button type="button" className={LINK} aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? "닫기" : "백업 보기"}
        </button>
      </div>
      {open ? (
        presets.length === 0 ? (
          <p className="text-sm text-muted-foreground">아직 백업이 없어요. 내 프리셋을 저장하면 자동으로 올라가요.</p>
        ) : (
          <ul className="flex flex-col divide-y divide-border">
            {presets.map((row) => (
              <li key={row.id} data-backup-row={row.id} className="flex flex-col gap-1 py-2 text-sm">
                <div className="flex flex-wrap items-center gap-2">
                  <strong className="min-w-0 truncate">{row.name}</strong>
                  <span className="text-xs text-muted-foreground">
                    v{row.saved_version ?? 1} · {row.device_name || "컴퓨터"} · {gigabytesText(row.size_bytes ?? 0)}
                  </span>
                  <span className={`text-xs ${row.state === "here" ? "text-muted-foreground" : "text-warning"}`}>
                    {stateTexts[row.state ?? ""] ?? "이 컴퓨터에 없음"}
                  </span>
                  <span className="ml-auto flex gap-1">
                    {row.state !== "here" ? (
                      <button type="button" className={LINK} disabled={locked} onClick={() => restore(row)}>
                        이 컴퓨터로 가져오기
                      </button>
                    ) : null}
                    <button
                      type="button"
                      className={`${LINK} text-destructive`}
                      disabled={locked}
                      onClick={() =>
                        row.state === "here"
                          ? remove(row, "백업을 지웠어요. 이 컴퓨터의 내 프리셋은 그대로예요.")
                          : setConfirming(row.id)
                      }
                    >
                      백업 지우기
                    </button>
                  </span>
                </div>
                {confirming === row.id ? (
                  <div className="flex flex-wrap items-center gap-2 text-warning">
                    <span>이 컴퓨터에 없는 내용이 담긴 백업이에요. 지우면 되살릴 수 없어요.</span>
                    <button
                      type="button"
                      className={`${LINK} text-destructive`}
                      onClick={() => remove(row, "백업을 지웠어요.")}
                    >
                      그래도 지우기
                    </button>
                    <button type="button" className={LINK} onClick={() => setConfirming(null)}>
                      취소
                    </button>
                  </div>
                ) : null}
              </li>
            ))}
          </ul>
        )
      ) : null}
      {failed.length > 0 && !locked ? <p className="text-sm text-warning">{backupFailureText(failed)}</p> : null}
      {message ? (
        <p role="status" className="text-sm">
          {message}
        </p>
      ) : null}
    </SettingsCard>
  );
}

/**
 * Null is the untouched form. The other cases each have a key of their own, so testing for that
 * key tells them apart and gives access to the label or the error.
 */
type PublishState = null | { busy: true; label: string } | { done: true } | { error: string };

/**
 * Offers an own preset for publishing as an official format, first as a single button and then as
 * a small form. The state belongs to one preset at a time and is reset when another is selected.
 */
export function SharedFormatPublish({ preset, deps }: { preset: FormatRow; deps: MyPresetsDeps }) {
  const allowed = deps.useCanPublishOfficial();
  const [open, setOpen] = useState(false);
  // The initial value is used on the first render only; a later preset gets its name in the reset
  // below. A name of 80 characters is cut to its first 60.
  const [name, setName] = useState(() => preset.name.slice(0, PUBLISH_NAME_LIMIT));
  const [state, setState] = useState<PublishState>(null);
  // The id of the latest publish request. As a ref it can be read by the message listener without
  // subscribing again for each request.
  const request = useRef<string | null>(null);
  const [shownFor, setShownFor] = useState(preset.saved_id);
  // Resets during the render rather than in an effect, so React renders again before showing
  // anything and the old name never appears beside the new preset. Clearing the request id also
  // makes late answers and progress of the earlier preset fail their comparison.
  if (shownFor !== preset.saved_id) {
    setShownFor(preset.saved_id);
    setOpen(false);
    setState(null);
    setName(preset.name.slice(0, PUBLISH_NAME_LIMIT));
    request.current = null;
  }

  useEffect(
    () =>
      deps.host.onMessage((message) => {
        const { type, request_id, label } = message as { type?: unknown; request_id?: unknown; label?: unknown };
        // The test for null matters while nothing is being published: request.current is null
        // then, and a message with a null id would match it. A message without an id is undefined
        // and drops out as well.
        if (type !== "shared-preset-progress" || request_id === null || request_id !== request.current) return;
        if (typeof label === "string") setState({ busy: true, label });
      }),
    [deps.host],
  );

  // Placed after all hooks, so a change of right or scope between renders keeps their order.
  if (!allowed || preset.scope !== "mine") return null;
  if (!open)
    return (
      <button type="button" className={`${LINK} self-start`} onClick={() => setOpen(true)}>
        공용 포맷으로 등록(관리자)
      </button>
    );

  const busy = state !== null && "busy" in state;
  const done = state !== null && "done" in state;
  // Publishes under a new id and lets only the answer to that id change the form. A failure leaves
  // the form open with its error text, and the name can be edited and sent again.
  const publish = async () => {
    const id = (deps.newRequestId ?? newRequestId)();
    const savedId = preset.saved_id;
    // Stored before the request goes out, so progress messages that arrive while it is running
    // already match.
    request.current = id;
    setState({ busy: true, label: "올릴 파일을 준비하고 있어요…" });
    try {
      await deps.host.fetchLocal(
        "cloud-preset-publish",
        { request_id: id, saved_id: savedId, name: name.trim(), kind: "corvantis", user_confirmed: true },
        { timeoutMs: TRANSFER_TIMEOUT_MS },
      );
      // The selection may have moved to another preset while the upload ran; its form must not
      // show this result.
      if (request.current === id) setState({ done: true });
      // Runs even if another preset is selected by now, because the library has changed either
      // way. A failed reload is swallowed so that the catch below does not report a finished
      // publish as failed.
      await deps.reloadLibrary().catch(() => undefined);
    } catch (failure) {
      if (request.current === id) setState({ error: officialPublishErrorText(failureCode(failure), failure) });
    }
  };

  return (
    <section
      data-official-publish=""
      aria-label="공용 포맷으로 등록"
      className="flex flex-col gap-2 rounded-lg border border-border p-3"
    >
      <h4 className="text-sm font-semibold">공용 포맷으로 등록</h4>
      <p className="text-xs text-muted-foreground">
        수강생의 「잘 되는 포맷」에 나와요. 코드·고정 소재·미리보기가 올라가요. 원본의 사용 권리를 먼저 확인해 주세요.
      </p>
      <input
        className={INPUT}
        aria-label="공용 포맷 이름"
        maxLength={PUBLISH_NAME_LIMIT}
        value={name}
        disabled={busy || done}
        onChange={(event) => setName(event.target.value)}
      />
      {done ? (
        <p role="status" className="text-sm text-success">
          등록했어요. 수강생 앱이 목록을 새로 열면 보여요.
        </p>
      ) : (
        <div className="flex flex-wrap items-center gap-2">
          <button
            type="button"
            className={PRIMARY}
            disabled={busy || name.trim() === ""}
            onClick={() => void publish()}
          >
            {busy ? "등록 중…" : "등록"}
          </button>
          {busy ? (
            <span role="status" className="text-xs text-muted-foreground">
              {state.label}
            </span>
          ) : (
            <button type="button" className={LINK} onClick={() => setOpen(false)}>
              취소
            </button>
          )}
        </div>
      )}
      {state !== null && "error" in state ? (
        <p role="alert" className="text-sm text-destructive">
          {state.error}
        </p>
      ) : null}
    </section>
  );
}
