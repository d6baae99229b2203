// The organisation dialogs of the preset lists: the tags of one preset, all tags (rename, delete) and a copy into
// the user's own presets. Every change carries the revision the dialog read, so a change made meanwhile in another
// window is refused rather than overwritten; a copy sends one request, built once, on every press.

import { isPlainRecord } from "../../../common/records";
import type { CardRow } from "./card_row";
import { saved_version } from "./library_catalog";
import type { PresetAnswer, PresetApi, PresetBody } from "./preset_api";

const MAX_TAGS_PER_PRESET = 5;
const TAG_FIELD_MAX = 80;
const COPY_NAME_MAX = 60;
const COPY_NAME_KEPT = 55;

const ORGANIZATION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  preset_item_conflict: "다른 창에서 태그·즐겨찾기가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
  preset_tag_conflict: "다른 곳에서 태그가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
  preset_tag_name_conflict: "같은 이름의 태그가 있어요. 다른 이름을 입력해 주세요.",
  invalid_tag_name: "태그는 1~24자로 입력해 주세요.",
  preset_tag_limit: "태그는 최대 200개까지 만들 수 있어요.",
  preset_organization_corrupt:
    "태그·즐겨찾기 정보를 읽지 못했어요. 프리셋은 그대로 쓸 수 있어요. 앱을 다시 켜도 계속되면 강사·조교에게 알려 주세요.",
  clone_asset_manifest_required:
    "이 프리셋은 필요한 파일이 빠져 있어 복사할 수 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  clone_unavailable: "지금은 복사할 수 없어요. 앱을 업데이트한 뒤 다시 해 주세요.",
  clone_source_changed: "원본 버전이 바뀌었어요. 닫은 뒤 다시 골라 주세요.",
  clone_result_deleted: "이 요청으로 만든 복사본은 지워졌어요. 다시 복사하려면 창을 닫고 처음부터 해 주세요.",
  preset_asset_missing: "필요한 제작 파일이 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  template_file_changed: "보관된 제작 파일이 바뀌었어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  verified_render_required:
    "원본의 제작 기록을 찾지 못해 복사할 수 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  saved_preset_missing: "이 프리셋을 찾지 못했어요. 「새로고침」을 눌러 주세요.",
});
const UNKNOWN_OUTCOME = "됐는지 확인하지 못했어요. 「새로고침」으로 목록을 확인한 뒤 다시 해 주세요.";
const TAG_LIMIT_TEXT = "태그는 5개까지 고를 수 있어요.";

/** The Korean text of an organisation or copy failure (a failure, or its code). */
export function organization_error_text(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  const code = message.split(":", 1)[0] ?? "";
  return Object.hasOwn(ORGANIZATION_TEXTS, code) ? ORGANIZATION_TEXTS[code]! : UNKNOWN_OUTCOME;
}

/** A tag name as the service compares it: NFKC, trimmed, single spaces, lower case by the Korean locale. */
export function normalize_tag_name(name: string): string {
  return name.normalize("NFKC").trim().replace(/\s+/g, " ").toLocaleLowerCase("ko-KR");
}

type Tag = { tag_id: string; name: string; normalized_name: string; revision: number };
type Row = Record<string, unknown>;

export type OrganizationDialogs = {
  edit_tags(row: CardRow): void;
  manage_tags(): void;
  clone(row: CardRow): void;
  dispose(): void;
};

export type OrganizationDeps = {
  api: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
};

const tags_of = (answer: PresetAnswer): Tag[] =>
  (Array.isArray(answer.tags) ? answer.tags : [])
    .filter(isPlainRecord)
    .filter((tag) => typeof tag.tag_id === "string" && typeof tag.name === "string")
    .map((tag) => ({
      tag_id: tag.tag_id as string,
      name: tag.name as string,
      normalized_name:
        typeof tag.normalized_name === "string" ? tag.normalized_name : normalize_tag_name(tag.name as string),
      revision: typeof tag.revision === "number" ? tag.revision : 0,
    }));

// Community rows carry tags too: the edit flow finds them and the use counts include them.
const organised_rows = (answer: PresetAnswer): Row[] =>
  [answer.saved, answer.official_saved, answer.community_saved].flatMap((rows) =>
    Array.isArray(rows) ? rows.filter(isPlainRecord) : [],
  );

const tag_ids_of = (row: Row): string[] => {
  const organization = isPlainRecord(row.organization) ? row.organization : null;
  return Array.isArray(organization?.tag_ids)
    ? (organization.tag_ids as unknown[]).filter((id): id is string => typeof id === "string")
    : [];
};
const revision_of = (row: Row): number => {
  const organization = isPlainRecord(row.organization) ? row.organization : null;
  return typeof organization?.revision === "number" ? organization.revision : 0;
};
const name_of = (row: Row) => (typeof row.name === "string" && row.name ? row.name : "이름 없는 프리셋");

/** How many presets (organisation keys, all versions counting once) carry each tag. */
function use_counts(answer: PresetAnswer): Map<string, number> {
  const keys = new Map<string, Set<string>>();
  for (const row of organised_rows(answer)) {
    const key = typeof row.organization_key === "string" ? row.organization_key : null;
    if (!key) continue;
    for (const id of tag_ids_of(row)) {
      const set = keys.get(id) ?? new Set<string>();
      set.add(key);
      keys.set(id, set);
    }
  }
  return new Map([...keys].map(([id, set]) => [id, set.size]));
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string) {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export function create_organization_dialogs(doc: Document, deps: OrganizationDeps): OrganizationDialogs {
  const dialog = make(doc, "dialog", "cvp-dialog cvp-catalog-dialog cvp-organization-dialog");
  const title_id = `preset-organization-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", title_id);
  const head = make(doc, "div", "cvp-dialog-head");
  const title = make(doc, "h2", "cvp-dialog-title");
  title.id = title_id;
  const close_button = make(doc, "button", "cvp-button", "닫기");
  close_button.type = "button";
  head.append(title, close_button);
  const body = make(doc, "div", "cvp-dialog-body");
  const status = make(doc, "p", "cvp-dialog-status");
  status.setAttribute("role", "status");
  const actions = make(doc, "div", "cvp-dialog-actions");
  dialog.append(head, body, status, actions);
  // Added to the page on its first flow: a list of many cards holds no dialog it never opened.
  const container = deps.container ?? doc.body;
  let generation = 0;
  let busy = false;
  let disposed = false;
  let opener: HTMLElement | null = null;

  function begin(heading: string): number {
    if (!dialog.open) opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    title.textContent = heading;
    body.replaceChildren();
    actions.replaceChildren();
    status.textContent = "";
    if (!dialog.isConnected) container.append(dialog);
    if (!dialog.open) dialog.showModal();
    generation += 1;
    return generation;
  }

  function finish() {
    if (busy) return;
    generation += 1;
    if (dialog.open) dialog.close();
    if (opener?.isConnected) opener.focus();
  }
  close_button.addEventListener("click", finish);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish();
  });

  const current = (flow: number) => !disposed && flow === generation && dialog.open;

  function field(label_text: string, max: number, value = ""): HTMLInputElement {
    const id = `preset-field-${crypto.randomUUID()}`;
    const label = make(doc, "label", "cvp-field-label", label_text);
    label.htmlFor = id;
    const input = make(doc, "input", "cvp-field");
    input.id = id;
    input.maxLength = max;
    input.value = value;
    body.append(label, input);
    return input;
  }

  async function perform<T>(task: () => Promise<T>, follow: (answer: T) => void) {
    if (busy || disposed) return;
    busy = true;
    dialog.setAttribute("aria-busy", "true");
    const controls = [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")];
    const was_disabled = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    status.textContent = "저장 중…";
    const settle = () => {
      busy = false;
      dialog.removeAttribute("aria-busy");
      controls.forEach((control, index) => {
        control.disabled = was_disabled[index]!;
      });
    };
    let answer: T;
    try {
      answer = await task();
    } catch (error) {
      settle();
      if (!disposed) status.textContent = organization_error_text(error);
      return;
    }
    settle();
    if (disposed) return;
    status.textContent = "";
    follow(answer);
  }

  function commit_button(label: string, task: () => Promise<unknown>, success: string, destructive = false) {
    const cancel = make(doc, "button", "cvp-button", "취소");
    cancel.type = "button";
    cancel.addEventListener("click", finish);
    const primary = make(doc, "button", destructive ? "cvp-button cvp-button-danger" : "cvp-button cvp-button-primary");
    primary.type = "button";
    primary.textContent = label;
    primary.addEventListener("click", () =>
      perform(task, () => {
        finish();
        deps.announce?.(success);
        deps.on_changed?.();
      }),
    );
    actions.append(cancel, primary);
    return { primary, cancel };
  }

  async function read_library(flow: number): Promise<PresetAnswer | null> {
    status.textContent = "태그를 불러오는 중…";
    let answer: PresetAnswer;
    try {
      answer = await deps.api({ operation: "library" });
    } catch (error) {
      if (current(flow)) status.textContent = organization_error_text(error);
      return null;
    }
    if (!current(flow)) return null;
    if (answer.organization_error) {
      status.textContent = organization_error_text(answer.organization_error);
      return null;
    }
    status.textContent = "";
    return answer;
  }

  async function edit_tags(row: CardRow) {
    const flow = begin("태그 고치기");
    const answer = await read_library(flow);
    if (!answer) return;
    const key = row.organization_key;
    const fresh = organised_rows(answer).find((candidate) => candidate.organization_key === key);
    if (!fresh || typeof key !== "string") {
      status.textContent = organization_error_text("saved_preset_missing");
      return;
    }
    const tags = tags_of(answer);
    const picked = new Set(tag_ids_of(fresh));
    body.append(make(doc, "p", "cvp-organization-name", name_of(fresh)));
    const search = field("태그 검색 또는 새로 만들기", TAG_FIELD_MAX);
    const choices = make(doc, "div", "cvp-tag-choices");
    choices.setAttribute("role", "group");
    choices.setAttribute("aria-label", "태그");
    const create = make(doc, "button", "cvp-button cvp-tag-create");
    create.type = "button";
    const count = make(doc, "p", "cvp-tag-count");
    body.append(choices, create, count);

    function draw() {
      const wanted = normalize_tag_name(search.value);
      const shown = tags.filter((tag) => tag.normalized_name.includes(wanted));
      choices.replaceChildren();
      if (shown.length === 0) choices.append(make(doc, "p", "cvp-tag-none", "일치하는 태그가 없어요."));
      for (const tag of shown) {
        const label = make(doc, "label", "cvp-tag-choice");
        const box = make(doc, "input");
        box.type = "checkbox";
        box.value = tag.tag_id;
        box.checked = picked.has(tag.tag_id);
        box.addEventListener("change", () => {
          if (box.checked && picked.size >= MAX_TAGS_PER_PRESET) {
            box.checked = false;
            status.textContent = TAG_LIMIT_TEXT;
            return;
          }
          if (box.checked) picked.add(tag.tag_id);
          else picked.delete(tag.tag_id);
          status.textContent = "";
          count.textContent = `${picked.size} / 5개 선택`;
        });
        label.append(box, doc.createTextNode(tag.name));
        choices.append(label);
      }
      create.hidden = wanted === "" || tags.some((tag) => tag.normalized_name === wanted);
      create.textContent = `「${search.value.trim()}」 만들기`;
      count.textContent = `${picked.size} / 5개 선택`;
    }
    search.addEventListener("input", draw);
    create.addEventListener("click", () =>
      perform(
        () => deps.api({ operation: "create_tag", name: search.value }),
        (created) => {
          const tag = isPlainRecord(created.tag) ? tags_of({ tags: [created.tag] })[0] : undefined;
          if (tag && !tags.some((known) => known.tag_id === tag.tag_id)) tags.push(tag);
          if (tag && picked.size < MAX_TAGS_PER_PRESET) picked.add(tag.tag_id);
          search.value = "";
          draw();
          search.focus();
        },
      ),
    );
    commit_button(
      "태그 저장",
      () =>
        deps.api({
          operation: "set_tags",
          organization_key: key,
          tag_ids: [...picked],
          expected_item_revision: revision_of(fresh),
        }),
      "태그를 저장했어요.",
    );
    draw();
    search.focus();
  }

  async function manage_tags() {
    const flow = begin("태그 관리");
    const answer = await read_library(flow);
    if (!answer) return;
    const tags = tags_of(answer);
    if (tags.length === 0) {
      body.append(make(doc, "p", undefined, "프리셋 메뉴의 「태그 고치기」에서 첫 태그를 만들어 보세요."));
      return;
    }
    const counts = use_counts(answer);
    const list = make(doc, "ul", "cvp-tag-manage");
    for (const tag of tags) {
      const used = counts.get(tag.tag_id) ?? 0;
      const item = make(doc, "li", "cvp-tag-manage-row");
      const rename = make(doc, "button", "cvp-button", "이름 바꾸기");
      rename.type = "button";
      rename.setAttribute("aria-label", `${tag.name} 이름 바꾸기`);
      rename.addEventListener("click", () => rename_tag(tag));
      const remove = make(doc, "button", "cvp-button", "지우기");
      remove.type = "button";
      remove.setAttribute("aria-label", `${tag.name} 태그 지우기`);
      remove.addEventListener("click", () => delete_tag(tag, used, answer.organization_revision));
      item.append(make(doc, "span", "cvp-tag-name", tag.name), make(doc, "span", "cvp-tag-uses", `${used}개 프리셋`));
      item.append(rename, remove);
      list.append(item);
    }
    body.append(list);
  }

  function rename_tag(tag: Tag) {
    begin("태그 이름 바꾸기");
    const input = field("태그 이름", TAG_FIELD_MAX, tag.name);
    commit_button(
      "바꾸기",
      () =>
        deps.api({
          operation: "rename_tag",
          tag_id: tag.tag_id,
          name: input.value,
          expected_tag_revision: tag.revision,
        }),
      "태그 이름을 바꿨어요.",
    );
    input.focus();
    input.select();
  }

  function delete_tag(tag: Tag, used: number, organization_revision: unknown) {
    begin("태그를 지울까요?");
    const line = make(doc, "p");
    line.append(
      make(doc, "strong", undefined, tag.name),
      doc.createTextNode(` 프리셋 ${used}개에서 이 태그가 빠져요. 프리셋과 영상은 그대로예요.`),
    );
    body.append(line);
    const { cancel } = commit_button(
      "태그 지우기",
      () =>
        deps.api({
          operation: "delete_tag",
          tag_id: tag.tag_id,
          expected_organization_revision: organization_revision,
          user_confirmed: true,
        }),
      "태그를 지웠어요.",
      true,
    );
    cancel.focus();
  }

  function clone(row: CardRow) {
    begin("내 프리셋으로 복사");
    const version = typeof row.saved_version === "number" || typeof row.preset_version === "number";
    body.append(
      make(doc, "p", "cvp-organization-name", `${name_of(row)} · 버전 ${version ? saved_version(row) : ""}`.trim()),
    );
    const capabilities = isPlainRecord(row.capabilities) ? row.capabilities : {};
    if (capabilities.can_duplicate === false) {
      status.textContent = organization_error_text(capabilities.duplicate_disabled_reason);
      return;
    }
    const name = field("복사본 이름", COPY_NAME_MAX, `${name_of(row).slice(0, COPY_NAME_KEPT)} 복사본`);
    const tags_label = make(doc, "label", "cvp-tag-choice");
    const copy_tags = make(doc, "input");
    copy_tags.type = "checkbox";
    copy_tags.checked = true;
    tags_label.append(copy_tags, doc.createTextNode("태그 함께 복사"));
    body.append(
      tags_label,
      make(doc, "p", "cvp-organization-note", "원본을 내 프리셋으로 복사해요. 지금 대화에는 적용되지 않아요."),
    );
    // Drawn once per flow: every press of this flow repeats the same request, so a lost answer never copies twice.
    const request_id = crypto.randomUUID();
    let request: PresetBody | null = null;
    copy_tags.addEventListener("click", (event) => {
      if (request) event.preventDefault();
    });
    const { primary } = commit_button(
      "복사하기",
      async () => {
        primary.textContent = "다시 시도";
        if (!request) {
          const trimmed = name.value.trim();
          if (trimmed === "") throw new Error("invalid_library_request");
          request = {
            operation: "clone_saved",
            request_id,
            source_saved_id: row.saved_id,
            expected_source_fingerprint: row.source_fingerprint,
            name: trimmed,
            copy_tags: copy_tags.checked,
            user_confirmed: true,
          };
          name.readOnly = true;
        }
        return deps.api(request);
      },
      "내 프리셋으로 복사했어요.",
    );
    name.addEventListener("input", () => {
      primary.disabled = name.value.trim() === "";
    });
    name.focus();
    name.select();
  }

  return {
    edit_tags: (row) => void edit_tags(row),
    manage_tags: () => void manage_tags(),
    clone,
    dispose() {
      disposed = true;
      generation += 1;
      busy = false;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
