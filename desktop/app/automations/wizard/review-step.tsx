// The wizard's last step: the automation in one sentence, what to know before it runs, its cost, the detailed
// settings and a failure to turn it on or save it.
import { MakeIcon } from "../../icons";
import type { FormatRow } from "../../presets/common/library-view";
import { pickParticle } from "../../text/common/particles";
import type { AdvancedSettings } from "../common/automation-texts";
import { monthlyRunCount, type ScheduleChoice, type TopicSource } from "../common/wizard-rules";
import { AdvancedSettingsPanel } from "../settings-panel";
import { perRunParticle } from "./review-step-rules";

/**
 * Holds no state: the summary, notices and cost line are worked out from the props on each render,
 * and only the detailed settings can be changed here, through setAdvanced.
 */
export function ReviewStep({
  editing,
  format,
  topic,
  choice,
  scheduleText,
  sameFormat,
  providers,
  unrecorded,
  advanced,
  setAdvanced,
  limitText,
  error,
}: {
  /**
   * Changes the heading and the first notice. An edit tells that waiting runs are scheduled again
   * with the new settings, a new automation that the AI reads the preset ahead.
   */
  editing: boolean;
  format: FormatRow;
  /**
   * Only the mode is read here. The particle follows the last noun of the bold text, so it has to
   * change with that text: 영상 ends in a consonant and takes 으로, 주제 ends in a vowel and takes 로.
   */
  topic: TopicSource;
  /**
   * The month's maximum is monthlyRunCount(choice) times count, so it counts videos and not runs:
   * 13 runs of 3 videos show as 39. A freq of "once" also puts the settings panel in its one-time
   * form.
   */
  choice: ScheduleChoice;
  scheduleText: string;
  /** The automations already running on this format. */
  sameFormat: readonly { config: { name: string } }[];
  /**
   * Provider names already joined for display. When there are any, the cost line names them and
   * unrecorded makes no difference to it.
   */
  providers: string;
  /**
   * Matters only when no provider is named: true warns that paid APIs may be used if needed, false
   * says that none are.
   */
  unrecorded: boolean;
  advanced: AdvancedSettings;
  setAdvanced: (advanced: AdvancedSettings) => void;
  limitText: string;
  /**
   * The alert is drawn only while this has text, so clearing it removes the message.
   */
  error: string;
}) {
  return (
    <>
      <h1 className="text-xl font-bold">{editing ? "이렇게 바꿀게요" : "이렇게 켤게요"}</h1>
      <div data-wizard-summary="" className="flex flex-col gap-1 rounded-lg bg-muted/60 p-4 text-lg">
        <p>
          <b>{scheduleText}</b>에
        </p>
        <p>
          {format.scope === "mine" ? "내 프리셋" : "포맷"} <b>「{format.name}」</b>
          {perRunParticle(format.name)}
        </p>
        <p>
          <b>
            {{ ai: "AI가 찾은 주제", new: "이어진 채널의 새 영상", list: "내가 적은 목록의 다음 주제" }[topic.mode]}
          </b>
          {perRunParticle(topic.mode === "new" ? "영상" : "주제")}
        </p>
        <p>
          <b>{choice.count}편</b>을 만들어{" "}
          <b>{choice.review ? "「확인할 영상」에 넣어 둘게요." : "바로 확정해 둘게요."}</b>
        </p>
      </div>
      <ul className="flex flex-col gap-2 text-sm">
        <li className="flex gap-2">
          <span className="shrink-0">
            <MakeIcon name="clock" size={18} />
          </span>
          {editing
            ? "그 시각에 앱이 꺼져 있으면 건너뛰어요. 기다리던 실행은 새 설정으로 다시 잡아요."
            : "그 시각에 앱이 꺼져 있으면 건너뛰어요. 켜면 AI가 이 프리셋을 미리 읽어 둬요(1분쯤)."}
        </li>
        {sameFormat.length > 0 ? (
          <li className="flex gap-2 text-warning">
            <span className="shrink-0">
              <MakeIcon name="alert" size={18} />
            </span>
            이 프리셋으로 도는 자동화가 이미 있어요(
            {sameFormat.map((each) => each.config.name).join(", ")}). 하나 더 켜면 만드는 양과 비용이 그만큼 늘어요.
          </li>
        ) : null}
        <li data-wizard-cost="" className="flex gap-2">
          <span className="shrink-0">
            <MakeIcon name="coin" size={18} />
          </span>
          {providers || unrecorded ? (
            <span>
              {providers ? (
                <>
                  유료 API <b>{providers}</b>
                  {pickParticle(providers, "을/를")}
                </>
              ) : (
                "필요한 유료 API가 있으면"
              )}{" "}
              등록된 키로 <b>묻지 않고</b> 써요 — 정해 둔 시각엔 답할 사람이 없어서, 설정 › 한눈에 보기의 「비용이 드는
              API」를 따르지 않아요. 실행마다 <b>{choice.count}편</b>, 한 달 최대{" "}
              <b>{monthlyRunCount(choice) * choice.count}편</b>까지 만들어요. 한 편에 드는 요금은 영상마다 달라요.
            </span>
          ) : (
            "유료 API를 쓰지 않아요."
          )}
        </li>
      </ul>
      <AdvancedSettingsPanel
        value={advanced}
        onChange={setAdvanced}
        oneTime={choice.freq === "once"}
        automaticDuration={limitText}
      />
      {error ? (
        <p role="alert" className="rounded-md border border-destructive/40 px-3 py-2 text-sm text-destructive">
          {error}
        </p>
      ) : null}
    </>
  );
}
