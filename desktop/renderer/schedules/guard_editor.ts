// The schedule editor's usage limit: on, it stops the automation once AI usage grew by the chosen percent points.
import { type Loose, percent_field } from "./editor_fields";
import { check_field, input, make } from "./elements";

/**
 * Fills the limit field when the config holds no guard, so ticking the box for the first time
 * starts from 10 percentage points.
 */
const DEFAULT_GUARD_POINTS = 10;

/**
 * Nothing here writes back to config: the live checkbox and number input are returned so that the
 * caller can read them.
 */
export function guard_section(config: Loose): {
  node: HTMLElement;
  guarded: { node: HTMLLabelElement; box: HTMLInputElement };
  limit: HTMLInputElement;
} {
  const guardSection = make("section", "cvs-editor-section cvs-guard");
  const guarded = check_field("사용량 제한 추가", config.roroz_guard != null);
  const guardNote = make("p", "cvs-caption");
  const guardBody = make("div", "cvs-guard-body");
  const limit = input("number", config.roroz_guard?.max_increase_percent_points ?? DEFAULT_GUARD_POINTS);
  limit.min = "0.1";
  limit.max = "100";
  limit.step = "0.1";
  limit.required = true;
  const guardHelp = make("details", "cvs-details");
  guardHelp.append(
    make("summary", "", "사용량 제한은 어떻게 계산하나요?"),
    make(
      "p",
      "cvs-caption",
      "자동화를 시작할 때보다 AI 사용량이 정한 %포인트만큼 늘면 멈춰요. 고른 대화들이 이 기준을 함께 쓰고, 다른 대화에서 쓴 양도 포함돼요. 사용량을 늦게 읽거나 멈추는 데 시간이 걸려 기준을 조금 넘을 수 있어서 정확한 비용 상한은 아니에요.",
    ),
  );
  guardBody.append(percent_field("AI 사용량 증가 한도", limit, "%포인트"), guardHelp);
  const syncGuard = () => {
    const on = guarded.box.checked;
    guardBody.hidden = !on;
    // A disabled input is left out of form validation, so an empty or out-of-range limit cannot
    // block a form while the guard is off.
    limit.disabled = !on;
    guardNote.textContent = on
      ? "개수나 사용량 기준 중 먼저 닿는 쪽에서 멈춰요."
      : "사용량 제한 없이 정한 개수까지 만들어요. AI 계정의 사용량 한도는 그대로 적용돼요.";
  };
  guarded.box.addEventListener("change", syncGuard);
  // Setting checked from code fires no change event, so the starting state has to be applied by
  // hand.
  syncGuard();
  guardSection.append(guarded.node, guardNote, guardBody);
  return { node: guardSection, guarded, limit };
}
