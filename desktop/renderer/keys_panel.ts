// The plain keys panel: lists the saved keys, adds, edits, switches, reveals and deletes them, and keeps the key
// tools connected to the agents. Every answer after a wait is dropped once the panel is destroyed.
import type { KeyListing, KeyRecord } from "../app/api-keys/key-client";
import { errorMessage } from "../app/api-keys/key-error-text";
import { acceptKeyAnswer } from "../app/api-keys/key-snapshot";
import { apiKeyProvider } from "./api-key-providers";
import type { PlainApiKeysClient } from "./api-keys-client";
import { button, element, icon, type KeyDialogElement } from "./key_elements";
import { openKeyForm } from "./key_form";
import { confirmKeyRemoval } from "./key_removal";
import { keyVisibility } from "./key_visibility";

export const KEYS_CHANGED_EVENT = "nv-api-keys-changed";
const HIDDEN_PREVIEW = "••••••••";

type PanelClient = Pick<
  PlainApiKeysClient,
  "list" | "save" | "remove" | "loadSecret" | "connectAi" | "onAccountChanged"
>;

const EMPTY: KeyListing = { revision: 0, keys: [] };
const codeOf = (error: unknown) => (error instanceof Error ? error.message : "");

export function createKeysPanel(client: PanelClient) {
  const panel = element("section", "cvt-keys-panel");
  panel.id = "nv-api-keys-panel";
  panel.setAttribute("aria-label", "API 키");
  const heading = element("h1", "cvt-keys-title", "API 키");
  heading.tabIndex = -1;
  const add = button("키 추가", () => openForm(), "primary");
  add.prepend(icon("plus"));
  const head = element("div", "cvt-keys-head");
  head.append(heading, add);
  const intro = element("p", "cvt-keys-intro", "영상·음성·그림 작업에 쓸 API 키를 관리해요.");
  const connection = element("p", "cvt-keys-connection");
  connection.setAttribute("role", "status");
  const connectionText = element("span");
  const reconnect = button("다시 연결", () => void connect());
  const connectionRow = element("div", "cvt-keys-connection-row");
  connection.append(connectionText);
  connectionRow.append(connection, reconnect);
  const legacy = element(
    "p",
    "cvt-keys-legacy",
    "이전에 저장한 키는 안전하게 보관하고 있어요. 원래 등록한 계정이 확인된 뒤에만 연결돼요.",
  );
  legacy.setAttribute("role", "status");
  legacy.hidden = true;
  const failure = element("p", "cvt-key-failure");
  failure.setAttribute("role", "alert");
  failure.hidden = true;
  const list = element("ul", "cvt-keys-list");
  list.setAttribute("aria-label", "등록한 API 키");
  const footnote = element(
    "p",
    "cvt-keys-footnote",
    "켜 둔 키는 요청한 작업에 AI가 쓸 수 있어요. API 요금은 각 서비스 계정에서 나가요.",
  );
  footnote.hidden = true;
  panel.append(head, intro, connectionRow, legacy, failure, list, footnote);

  let shown: KeyListing = EMPTY;
  let disposed = false;
  let openDialog: KeyDialogElement | null = null;
  let connecting = false;
  let refreshes = 0;
  let reveals: ReturnType<typeof keyVisibility>[] = [];

  function showFailure(message: string | null) {
    failure.textContent = message ?? "";
    failure.hidden = !message;
  }

  function accept(answer: KeyListing) {
    shown = acceptKeyAnswer(shown, answer);
  }

  function dropReveals() {
    for (const control of reveals) control.destroy();
    reveals = [];
  }

  function keyRow(record: KeyRecord): HTMLLIElement {
    const item = element("li", "cvt-keys-row");
    item.dataset.keyId = record.id;
    const symbol = element("span", record.enabled ? "cvt-keys-symbol cvt-keys-symbol-on" : "cvt-keys-symbol");
    symbol.append(icon("key"));
    const body = element("div", "cvt-keys-body");
    const line = element("span", "cvt-keys-provider", `${apiKeyProvider(record.provider)?.name ?? record.provider} · `);
    const preview = element("span", "cvt-key-preview", HIDDEN_PREVIEW);
    preview.id = `cvt-key-preview-${record.id}`;
    line.append(preview);
    body.append(element("span", "cvt-keys-label", record.label), line);
    const toggle = element("input", "cvt-key-switch");
    toggle.type = "checkbox";
    toggle.setAttribute("role", "switch");
    toggle.checked = record.enabled;
    toggle.setAttribute("aria-label", `AI가 ${record.label} 키 쓰기`);
    toggle.addEventListener("change", () => void switchKey(record, toggle));
    const version = record.version ?? 0;
    const reveal = keyVisibility({
      label: `${record.label} API 키`,
      read: async () => {
        const answer = await client.loadSecret(record.id, version);
        if (answer.version !== version) throw new Error("key_changed");
        return answer.secret;
      },
      onReveal: (value) => {
        preview.textContent = value;
        preview.classList.add("cvt-key-preview-shown");
      },
      onHide: () => {
        preview.textContent = HIDDEN_PREVIEW;
        preview.classList.remove("cvt-key-preview-shown");
      },
      onError: (error) => showFailure(errorMessage(error)),
    });
    reveals.push(reveal);
    const edit = button("", () => openForm(record), "icon");
    edit.setAttribute("aria-label", `${record.label} 수정`);
    edit.title = "수정";
    edit.append(icon("edit"));
    const remove = button("", () => openRemoval(record), "icon");
    remove.setAttribute("aria-label", `${record.label} 지우기`);
    remove.title = "지우기";
    remove.append(icon("trash"));
    const tools = element("div", "cvt-keys-tools");
    tools.append(toggle, reveal.button, edit, remove);
    item.append(symbol, body, tools);
    return item;
  }

  function render() {
    legacy.hidden = shown.legacyLocked !== true;
    dropReveals();
    list.replaceChildren();
    if (shown.keys.length === 0) {
      footnote.hidden = true;
      const empty = element("li", "cvt-keys-empty");
      empty.append(
        icon("key"),
        element("strong", "", "넣어 둔 API 키가 없어요"),
        element("span", "", "쓸 서비스의 키를 추가해 주세요."),
      );
      list.append(empty);
      return;
    }
    footnote.hidden = false;
    for (const record of shown.keys) list.append(keyRow(record));
  }

  async function refresh() {
    refreshes += 1;
    const ticket = refreshes;
    add.disabled = true;
    list.setAttribute("aria-busy", "true");
    let succeeded = false;
    try {
      const answer = await client.list();
      if (disposed || ticket !== refreshes) return;
      accept(answer);
      showFailure(null);
      render();
      succeeded = true;
    } catch (error) {
      if (disposed || ticket !== refreshes) return;
      showFailure(errorMessage(error));
      if (list.childElementCount === 0) list.append(button("다시 시도", () => void refresh()));
    } finally {
      if (!disposed && ticket === refreshes) {
        add.disabled = !succeeded;
        list.removeAttribute("aria-busy");
      }
    }
  }

  function showConnection(state: "checking" | "ready" | "prepared" | "failed", message: string) {
    connectionText.textContent = message;
    connection.classList.toggle("cvt-keys-connected", state === "ready" || state === "prepared");
    reconnect.hidden = state === "ready";
    reconnect.disabled = state === "checking";
  }

  async function connect() {
    if (connecting || disposed) return;
    connecting = true;
    showConnection("checking", "AI 연결 확인 중…");
    try {
      const answer = await client.connectAi();
      if (disposed) return;
      if (answer.ready) showConnection("ready", "AI에 연결됨");
      else showConnection("prepared", "AI 연결이 준비됐어요. 새 대화부터 쓸 수 있어요.");
    } catch (error) {
      if (!disposed) showConnection("failed", errorMessage(error));
    } finally {
      connecting = false;
    }
  }

  async function save(record: Record<string, unknown>) {
    try {
      const answer = await client.save({ ...record, revision: shown.revision });
      if (disposed) return;
      accept(answer);
      render();
      void connect();
    } catch (error) {
      if (codeOf(error) === "vault_changed") await refresh();
      throw error;
    }
  }

  async function removeKey(record: KeyRecord) {
    try {
      const answer = await client.remove(record.id, shown.revision, record.version ?? 0);
      if (disposed) return;
      accept(answer);
      render();
    } catch (error) {
      if (codeOf(error) === "vault_changed") await refresh();
      throw error;
    }
  }

  async function switchKey(record: KeyRecord, toggle: HTMLInputElement) {
    const enabled = toggle.checked;
    toggle.disabled = true;
    const { id, label, provider, baseUrl, header, authType } = record;
    try {
      await save({ id, label, provider, baseUrl, header, authType, enabled, expectedVersion: record.version ?? 0 });
    } catch (error) {
      if (disposed) return;
      toggle.checked = record.enabled;
      showFailure(errorMessage(error));
    } finally {
      toggle.disabled = false;
    }
  }

  function closeDialog() {
    openDialog?.close();
    openDialog = null;
  }

  function openForm(record?: KeyRecord) {
    closeDialog();
    openDialog = openKeyForm({ record, onSave: save, loadSecret: (id, version) => client.loadSecret(id, version) });
  }

  function openRemoval(record: KeyRecord) {
    closeDialog();
    openDialog = confirmKeyRemoval(record, () => removeKey(record));
  }

  const onChanged = () => void refresh();
  window.addEventListener(KEYS_CHANGED_EVENT, onChanged);
  const offAccount = client.onAccountChanged(() => {
    closeDialog();
    shown = EMPTY;
    dropReveals();
    legacy.hidden = true;
    list.replaceChildren();
    footnote.hidden = true;
    void refresh();
  });
  void refresh().then(connect);

  return {
    element: panel,
    refresh,
    destroy() {
      if (disposed) return;
      disposed = true;
      offAccount();
      dropReveals();
      window.removeEventListener(KEYS_CHANGED_EVENT, onChanged);
      closeDialog();
      panel.remove();
    },
  };
}
