// The shared key budgets of a group, one row each, written straight into the configuration's budget objects.
import { type CatalogKey, is_usable_key, key_label, type Loose, percent_field, percent_input } from "./editor_fields";
import { action, field, input, make, select } from "./elements";
import { basis_points } from "./room_editor";

const UNITS = [
  ["provider_credit", "서비스 크레딧"],
  ["character", "글자 수"],
  ["token", "토큰(AI가 처리한 글의 양)"],
  ["usd_micro", "달러(100만분의 1달러 단위로 적기)"],
] as const;
const BASES = [
  ["manual_total", "직접 입력한 총예산"],
  ["period_start_balance", "기간 시작 때 잔액(아직 쓸 수 없음)"],
] as const;
const WINDOWS = [
  ["day", "매일"],
  ["week", "매주"],
  ["month", "매월"],
  ["group", "이 자동화 전체"],
] as const;

/**
 * Each control writes its value into the given budget object at once. The row is not redrawn for
 * that, so focus and half-typed numbers survive.
 */
function budgetRow(budget: Loose, usable: CatalogKey[], remove: () => void): HTMLElement {
  const row = make("div", "cvs-budget-row");
  const key = select(
    usable.map((candidate): [string, string] => [candidate.id, key_label(candidate)]),
    budget.credential_id,
  );
  key.addEventListener("change", () => {
    budget.credential_id = key.value;
  });
  const unit = select(UNITS, budget.unit);
  unit.addEventListener("change", () => {
    budget.unit = unit.value;
  });
  const basis = select(BASES, budget.basis);
  const total = input("number", budget.basis_quantity);
  total.min = "1";
  // A total can be typed only for the manual basis. Switching away disables the field but leaves
  // basis_quantity as it was, so switching back shows the same number.
  const syncTotal = () => {
    total.disabled = basis.value !== "manual_total";
  };
  basis.addEventListener("change", () => {
    budget.basis = basis.value;
    syncTotal();
  });
  total.addEventListener("input", () => {
    // An empty field is stored as null, since Number("") would turn it into 0.
    budget.basis_quantity = total.value === "" ? null : Number(total.value);
  });
  syncTotal();
  const limit = percent_input(budget.limit_basis_points);
  limit.addEventListener("input", () => {
    // The percentage is stored in hundredths of a percent: 12.34 becomes 1234.
    budget.limit_basis_points = basis_points(limit.value);
  });
  const window = select(WINDOWS, budget.window);
  window.addEventListener("change", () => {
    budget.window = window.value;
  });
  row.append(
    field("쓸 키", key),
    field("단위", unit),
    field("퍼센트 기준", basis),
    field("기준 총예산", total),
    percent_field("전체 최대 %", limit),
    field("예산 기간", window),
    action("예산 빼기", remove, "danger"),
  );
  return row;
}

export function budget_editor(config: Loose, catalog: Loose): HTMLElement {
  const keys: CatalogKey[] = Array.isArray(catalog?.keys) ? catalog.keys : [];
  const usable = keys.filter(is_usable_key);
  // The list is created in the configuration itself, because adding and removing below work on
  // that property.
  if (!Array.isArray(config.shared_budgets)) config.shared_budgets = [];
  const section = make("div", "cvs-budgets");
  section.append(
    make("h4", "cvs-subheading", "키별 공유 예산"),
    make("p", "cvs-caption", "같은 키를 쓰는 대화의 예산은 더해서 봐요. 단위가 다르면 따로 제한해요."),
  );
  const rows = make("div", "cvs-budget-rows");
  // Reads the list from the configuration each time. Removal puts a new array there, so a
  // reference kept from an earlier draw would be out of date.
  const draw = () => {
    rows.replaceChildren(
      ...(config.shared_budgets as Loose[]).map((budget) =>
        budgetRow(budget, usable, () => {
          // Budgets are compared by identity, so of two rows with equal contents only the one
          // clicked goes.
          config.shared_budgets = (config.shared_budgets as Loose[]).filter((each) => each !== budget);
          draw();
        }),
      ),
    );
  };
  draw();
  section.append(rows);
  // A new budget takes the first usable key, so without one the button is left out. Existing rows
  // are drawn either way.
  if (usable.length > 0)
    section.append(
      action("공유 예산 추가", () => {
        // 1000 basis points show as 10 percent in the new row.
        config.shared_budgets.push({
          credential_id: usable[0].id,
          unit: "provider_credit",
          basis: "manual_total",
          basis_quantity: 1000,
          limit_basis_points: 1000,
          window: "day",
        });
        draw();
      }),
    );
  return section;
}
