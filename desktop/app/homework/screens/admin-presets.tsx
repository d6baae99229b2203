// The administrators' list of presets that learners handed in, each with an import into this computer's presets.
import { useCallback, useEffect, useState } from "react";
import { host } from "../../host";
import { useWebAccount } from "../../stores";
import { pickParticle } from "../../text/common/particles";
import { buttonClasses } from "../../ui";
import { failureCode, homeworkErrorText } from "../homework-rules";
import { useHomeworkProgress } from "../window-homework";
import { known } from "./admin-presets-rules";

/**
 * Loads the list through the host once the account is an admin in the Electron app, and draws
 * nothing for anyone else. A row only reports its click; the parent runs the import and keeps the
 * id of the running one, so one import locks the buttons of all rows while just its own row shows
 * progress. That progress is read from the homework progress hook by a key built from the preset's
 * id. List failures and import results are held in separate states, so a failed import leaves the
 * list standing.
 */
const LIST_TIMEOUT_MS = 20_000;
/**
 * Thirty minutes (1,800,000 ms), against 20 seconds for the list, because one call covers the
 * whole import.
 */
const IMPORT_TIMEOUT_MS = 30 * 60_000;
/**
 * A longer comment is cut without an ellipsis: of 100 characters the row shows the first 40.
 */
const COMMENT_SHOWN = 40;

export interface HandedInPreset {
  id: string;
  name: string;
  member_email: string;
  rating: number;
  comment?: string | null;
}

export function HomeworkPresetRow({
  preset,
  importing,
  busy,
  onImport,
}: {
  preset: HandedInPreset;
  importing: boolean;
  busy: boolean;
  onImport: () => void;
}) {
  // The key must match the one the import's progress is stored under; while that has no label, the
  // row falls back to its fixed waiting text.
  const progress = useHomeworkProgress(`admin-${preset.id}`);
  return (
    <li className="flex flex-wrap items-center gap-2 rounded-md border border-border bg-card px-3 py-2 text-sm">
      <span className="min-w-0 flex-1">
        <b>{preset.name}</b> · {preset.member_email} · ★{preset.rating}
        {preset.comment ? ` · ${preset.comment.slice(0, COMMENT_SHOWN)}` : ""}
      </span>
      {importing ? <span role="status">{progress.label ?? "받는 중…"}</span> : null}
      <button
        type="button"
        disabled={busy}
        className={buttonClasses("primary", "soft", "xs", false)}
        onClick={onImport}
      >
        {importing ? "받는 중…" : "이 컴퓨터로 가져오기"}
      </button>
    </li>
  );
}

export function HomeworkAdminPresets({ onImported }: { onImported?: () => unknown }) {
  const account = useWebAccount().account;
  const admin = host.kind === "electron" && account?.role === "admin";
  // Null means no list has arrived yet, while an empty array means the host answered with none;
  // only the latter shows the empty-list text.
  const [presets, setPresets] = useState<HandedInPreset[] | null>(null);
  const [failure, setFailure] = useState("");
  const [importing, setImporting] = useState<string | null>(null);
  const [message, setMessage] = useState("");

  // The empty dependency list keeps this function's identity stable, so the effect below runs
  // again only when `admin` changes.
  const load = useCallback(async () => {
    setFailure("");
    try {
      const answer = await host.fetchLocal<{ presets?: HandedInPreset[] } | null>(
        "homework-admin-presets",
        {},
        { timeoutMs: LIST_TIMEOUT_MS },
      );
      // A null answer or one without an array counts as an empty list, not as a failure.
      setPresets(Array.isArray(answer?.presets) ? answer.presets : []);
    } catch (error) {
      const code = failureCode(error);
      setFailure(
        known(code) ? homeworkErrorText(code) : "숙제로 낸 프리셋 목록을 불러오지 못했어요. 잠시 뒤 다시 해 주세요.",
      );
    }
  }, []);

  useEffect(() => {
    if (admin) void load();
  }, [admin, load]);

  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (!admin || (presets === null && !failure)) return null;

  const importOne = async (preset: HandedInPreset) => {
    setImporting(preset.id);
    setMessage("");
    try {
      await host.fetchLocal("homework-admin-import", { id: preset.id }, { timeoutMs: IMPORT_TIMEOUT_MS });
      // Awaited before the success message, so the caller's own refresh has ended by the time the
      // user reads that the preset was added.
      await onImported?.();
      setMessage(`「${preset.name}」${pickParticle(preset.name, "을/를")} 내 프리셋에 넣었어요.`);
    } catch (error) {
      const code = failureCode(error);
      // A code without words of its own is printed in the message, so the user can pass it on when
      // reporting the problem.
      setMessage(
        known(code) ? homeworkErrorText(code) : `가져오지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: ${code})`,
      );
    } finally {
      // Runs after success and failure alike; otherwise all import buttons would stay disabled.
      setImporting(null);
    }
  };

  return (
    <section className="flex flex-col gap-2" data-homework-admin="" aria-label="숙제로 낸 프리셋">
      <h2 className="text-base font-bold">
        숙제로 낸 프리셋 <span className="text-sm font-normal text-muted-foreground">(관리자만 보여요)</span>
      </h2>
      {failure ? (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <p role="alert" className="text-destructive">
            {failure}
          </p>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => void load()}
          >
            다시 불러오기
          </button>
        </div>
      ) : null}
      {presets && presets.length === 0 ? (
        <p className="text-sm text-muted-foreground">아직 숙제로 낸 프리셋이 없어요.</p>
      ) : null}
      {presets && presets.length > 0 ? (
        <ul className="flex flex-col gap-1.5">
          {presets.map((preset) => (
            <HomeworkPresetRow
              key={preset.id}
              preset={preset}
              importing={importing === preset.id}
              busy={importing !== null}
              onImport={() => void importOne(preset)}
            />
          ))}
        </ul>
      ) : null}
      {message ? (
        <p role="status" className="text-sm">
          {message}
        </p>
      ) : null}
    </section>
  );
}
