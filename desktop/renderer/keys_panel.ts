// The plain keys panel: lists the saved keys, adds, edits, switches, reveals and deletes them, and keeps the key
// tools connected to the agents. Every answer after a wait is dropped once the panel is destroyed.
import type { KeyListing, KeyRecord } from "../app/api-keys/key-client";
import { errorMessage } from "../app/api-keys/key-error-text";
import { acceptKeyAnswer } from "../app/api-keys/key-snapshot";
import type { PlainApiKeysClient } from "./api-keys-client";
import { button, element, icon, type KeyDialogElement } from "./key_elements";
import { openKeyForm } from "./key_form";
import { confirmKeyRemoval } from "./key_removal";
import type { keyVisibility } from "./key_visibility";
import { keysConnection } from "./keys_panel_connection";
import { type KeyRowActions, keyRow } from "./keys_panel_row";

export const KEYS_CHANGED_EVENT = "nv-api-keys-changed";

type PanelClient = Pick<
  PlainApiKeysClient,
  "list" | "save" | "remove" | "loadSecret" | "connectAi" | "onAccountChanged"
>;

const EMPTY: KeyListing = { revision: 0, keys: [] };
/**
 * Failures are told apart by their message text, such as "vault_changed"; a thrown value that
 * isn't an Error gives an empty code.
 */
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
  // disposed is declared further down, so it is handed over as a function that is read only once
  // connect runs. Reading it here directly would throw.
  const { connectionRow, connect } = keysConnection(client, () => disposed);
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

  // The listing on screen, and the source of the revision sent with each save and removal.
  let shown: KeyListing = EMPTY;
  let disposed = false;
  let openDialog: KeyDialogElement | null = null;
  // Only the newest refresh may draw or change the busy state. If a second starts while the first
  // waits, the first holds ticket 1 against a count of 2 and its answer is dropped.
  let refreshes = 0;
  let reveals: ReturnType<typeof keyVisibility>[] = [];

  function showFailure(message: string | null) {
    failure.textContent = message ?? "";
    failure.hidden = !message;
  }

  function accept(answer: KeyListing) {
    shown = acceptKeyAnswer(shown, answer);
  }

  // Each reveal control listens on both window and document, so removing its row from the page
  // isn't enough. Without destroy(), five rows would leave ten listeners behind at every redraw.
  function dropReveals() {
    for (const control of reveals) control.destroy();
    reveals = [];
  }

  const rowActions: KeyRowActions = {
    loadSecret: (id, version) => client.loadSecret(id, version),
    switchKey: (record, toggle) => void switchKey(record, toggle),
    edit: (record) => openForm(record),
    remove: (record) => openRemoval(record),
    failed: (error) => showFailure(errorMessage(error)),
  };

  function render() {
    legacy.hidden = shown.legacyLocked !== true;
    // A redraw builds every row anew, so a key that was showing is masked again after any accepted
    // change.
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
    for (const record of shown.keys) {
      const row = keyRow(record, rowActions);
      reveals.push(row.reveal);
      list.append(row.item);
    }
  }

  async function refresh() {
    refreshes += 1;
    const ticket = refreshes;
    // Adding stays off until a listing succeeds, because a save must carry the revision that
    // listing brought.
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
      // A failed refresh leaves rows already drawn in place under the message. The retry button is
      // added only to an empty list, and it then counts as a child itself, so repeated failures
      // don't stack buttons.
      if (list.childElementCount === 0) list.append(button("다시 시도", () => void refresh()));
    } finally {
      if (!disposed && ticket === refreshes) {
        add.disabled = !succeeded;
        list.removeAttribute("aria-busy");
      }
    }
  }

  // Shared by the key form and the row switches. It rethrows after a failure so that the caller
  // can respond.
  async function save(record: Record<string, unknown>) {
    try {
      // The revision comes after the spread, so it wins over one in record, and it is read at the
      // moment of saving.
      const answer = await client.save({ ...record, revision: shown.revision });
      if (disposed) return;
      accept(answer);
      render();
      // Not awaited: the save is finished whatever the connection does, and connect shows its own
      // failures.
      void connect();
    } catch (error) {
      // The stored keys moved on since this listing, so a fresh one is fetched first and the next
      // attempt carries its revision. refresh handles its own errors, so the original error is
      // still the one thrown.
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

  // Saves the record again with only enabled changed. No secret is sent, and expectedVersion names
  // the version this row was drawn from, or 0 when it has none.
  async function switchKey(record: KeyRecord, toggle: HTMLInputElement) {
    const enabled = toggle.checked;
    toggle.disabled = true;
    const { id, label, provider, baseUrl, header, authType } = record;
    try {
      await save({ id, label, provider, baseUrl, header, authType, enabled, expectedVersion: record.version ?? 0 });
    } catch (error) {
      if (disposed) return;
      // Puts the switch back to the stored state. The message is set after save has finished any
      // refresh of its own, since a successful refresh clears the failure line.
      toggle.checked = record.enabled;
      showFailure(errorMessage(error));
    } finally {
      toggle.disabled = false;
    }
  }

  // At most one dialog is open: both openers close the earlier one first.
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
  // Clears the former account's rows, dialog and revision before asking again, so nothing of them
  // stays visible during the wait. The new refresh also outdates a listing still on its way.
  const offAccount = client.onAccountChanged(() => {
    closeDialog();
    shown = EMPTY;
    dropReveals();
    legacy.hidden = true;
    list.replaceChildren();
    footnote.hidden = true;
    void refresh();
  });
  // refresh catches its own failures, so connect runs even when the first listing failed; connect
  // itself stops if the panel is gone by then.
  void refresh().then(connect);

  return {
    element: panel,
    refresh,
    destroy() {
      if (disposed) return;
      // Set first, so answers arriving during or after the teardown are ignored, and a second
      // destroy() does nothing.
      disposed = true;
      offAccount();
      dropReveals();
      window.removeEventListener(KEYS_CHANGED_EVENT, onChanged);
      closeDialog();
      panel.remove();
    },
  };
}
