// The "API 키" section of the account settings: lists the saved keys, adds, edits, switches, reveals and
// deletes them, and shows whether the agents can use them. It talks only to the window's key client.
import { useCallback, useEffect, useRef, useState } from "react";
import { KeyRound, Plus, RefreshCw } from "../icons";
import {
  buttonClasses,
  RevealStack,
  SettingsCard,
  SettingsSection,
  SettingsStatus,
  type SettingsTone,
  Skeleton,
} from "../ui";
import { ApiKeyDialogRoot } from "./api-key-dialog";
import { ApiKeyRow } from "./api-key-row";
import { type ApiKeysClient, getApiKeysClient } from "./api-keys-client";
import { ApiKeyError } from "./common/api-key-error";
import { DeleteApiKeysDialogRoot } from "./delete-api-keys-dialog";
import { onApiKeysChanged } from "./key-change-notice";
import type { KeyListing, KeyRecord } from "./key-client";
import { keyErrorText } from "./key-error-text";
import { acceptKeyAnswer } from "./key-snapshot";

const TEXTS = {
  title: "API 키",
  description:
    "영상·음성·이미지 작업에 쓸 API 키를 관리해요. 키는 이 컴퓨터에 암호화해 저장돼 로그인 계정을 바꿔도 그대로 쓸 수 있어요. 켜진 키는 요청한 작업에 AI가 쓸 수 있고, 사용 요금은 각 서비스 계정에서 나가요.",
  add: "키 추가",
  legacy: "이전에 저장한 키는 안전하게 보관 중이에요. 원래 등록한 계정이 확인된 뒤에만 연결돼요.",
  list: "등록한 API 키",
  loadFailed: "키 목록을 불러오지 못했어요.",
  retry: "다시 시도",
  emptyTitle: "등록한 API 키가 없어요",
  emptyText:
    "키 없이 되는 포맷이 많아요(포맷 카드의 「키 필요 없음」). 키가 필요한 포맷을 고르면 확인 단계에서 알려 드려요.",
  ready: "등록한 키를 AI가 쓸 수 있어요",
  prepared: "등록한 키를 AI가 쓸 수 있게 준비했어요. 새로 시작하는 영상부터 써요.",
} as const;

type KeysClient = Pick<
  ApiKeysClient,
  "list" | "save" | "remove" | "check" | "loadSecret" | "connectAi" | "onAccountChanged"
>;
type Snapshot = KeyListing;
type Connection = { state: "checking" | "ready" | "prepared" | "failed"; message: string };
type OpenDialog =
  | { kind: "none" }
  | { kind: "add"; provider?: string }
  | { kind: "edit"; record: KeyRecord }
  | { kind: "delete"; record: KeyRecord };

const EMPTY: Snapshot = { revision: 0, keys: [] };
const TONES: Record<Connection["state"], SettingsTone> = {
  checking: "busy",
  ready: "ok",
  prepared: "warn",
  failed: "error",
};

/** The provider of an add request in the window address ("#/settings/api-keys?add=kie"), read once. */
function addRequest(hash: string): string | undefined {
  const query = hash.indexOf("?");
  return query < 0 ? undefined : (new URLSearchParams(hash.slice(query + 1)).get("add") ?? undefined);
}

const isVaultChanged = (error: unknown) => error instanceof ApiKeyError && error.reason === "vault_changed";

export function ApiKeysSection({ getClient = getApiKeysClient }: { getClient?: () => Promise<KeysClient> } = {}) {
  const [client, setClient] = useState<KeysClient | null>(null);
  const [listState, setListState] = useState<"loading" | "ready" | "error">("loading");
  const [failure, setFailure] = useState<string | null>(null);
  const [connection, setConnection] = useState<Connection>({ state: "checking", message: "" });
  const [dialog, setDialog] = useState<OpenDialog>({ kind: "none" });
  const [snapshot, setSnapshot] = useState<Snapshot>(EMPTY);
  const shown = useRef<Snapshot>(EMPTY);
  const loads = useRef(0);
  const connecting = useRef(false);
  const alive = useRef(true);
  const pendingAdd = useRef(typeof location === "undefined" ? undefined : addRequest(location.hash));

  const accept = useCallback((answer: Snapshot) => {
    shown.current = acceptKeyAnswer(shown.current, answer);
    setSnapshot(shown.current);
  }, []);

  const load = useCallback(async () => {
    if (!client) return;
    loads.current += 1;
    const ticket = loads.current;
    try {
      const answer = await client.list();
      if (!alive.current || ticket !== loads.current) return;
      accept(answer);
      setFailure(null);
      setListState("ready");
    } catch (error) {
      if (!alive.current || ticket !== loads.current) return;
      setFailure(keyErrorText(error));
      setListState((state) => (state === "ready" ? "ready" : "error"));
    }
  }, [client, accept]);

  const connect = useCallback(async () => {
    if (!client || connecting.current) return;
    connecting.current = true;
    setConnection({ state: "checking", message: "" });
    try {
      const answer = await client.connectAi();
      if (alive.current)
        setConnection(
          answer.ready ? { state: "ready", message: TEXTS.ready } : { state: "prepared", message: TEXTS.prepared },
        );
    } catch (error) {
      if (alive.current) setConnection({ state: "failed", message: keyErrorText(error) });
    } finally {
      connecting.current = false;
    }
  }, [client]);

  useEffect(() => {
    alive.current = true;
    void getClient().then((made) => {
      if (alive.current) setClient(made);
    });
    return () => {
      alive.current = false;
    };
  }, [getClient]);

  useEffect(() => {
    if (!client) return;
    void load().then(connect);
    const offChanges = onApiKeysChanged(() => void load());
    const offAccount = client.onAccountChanged(() => {
      setDialog({ kind: "none" });
      shown.current = EMPTY;
      setSnapshot(EMPTY);
      setListState("loading");
      void load();
    });
    return () => {
      offChanges();
      offAccount();
    };
  }, [client, load, connect]);

  useEffect(() => {
    if (listState !== "ready" || pendingAdd.current === undefined) return;
    setDialog({ kind: "add", provider: pendingAdd.current });
    pendingAdd.current = undefined;
  }, [listState]);

  const save = useCallback(
    async (record: Record<string, unknown>) => {
      if (!client) return;
      try {
        const answer = await client.save({ ...record, revision: shown.current.revision });
        if (!alive.current) return;
        accept(answer);
        setFailure(null);
        void connect();
      } catch (error) {
        if (isVaultChanged(error)) await load();
        throw error;
      }
    },
    [client, accept, connect, load],
  );

  const remove = useCallback(
    async (record: KeyRecord) => {
      if (!client) return;
      try {
        const answer = await client.remove(record.id, shown.current.revision, record.version ?? 0);
        if (!alive.current) return;
        accept(answer);
        setFailure(null);
      } catch (error) {
        if (isVaultChanged(error)) await load();
        throw error;
      }
    },
    [client, accept, load],
  );

  const check = useCallback(
    async ({ label }: { label: string }) => {
      if (!client) return { status: "unknown" };
      const listed = await client.list();
      const key = listed.keys.find((entry) => entry.label === label);
      return key ? client.check(key.id) : { status: "unknown" };
    },
    [client],
  );

  const toggle = useCallback(
    async (record: KeyRecord, enabled: boolean) => {
      const { id, label, provider, baseUrl, header, authType } = record;
      try {
        await save({ id, label, provider, baseUrl, header, authType, enabled, expectedVersion: record.version ?? 0 });
      } catch (error) {
        if (alive.current) setFailure(keyErrorText(error));
      }
    },
    [save],
  );

  const onRowError = useCallback((error: unknown) => setFailure(keyErrorText(error)), []);
  const closeDialog = useCallback((open: boolean) => {
    if (!open) setDialog({ kind: "none" });
  }, []);

  const notices = [
    connection.state === "prepared" || connection.state === "failed" ? (
      <SettingsCard key="connection" className="flex flex-wrap items-center justify-between gap-3 px-4 py-3">
        <SettingsStatus tone={TONES[connection.state]} text={connection.message} />
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => void connect()}
        >
          <RefreshCw size={14} aria-hidden="true" />
          {TEXTS.retry}
        </button>
      </SettingsCard>
    ) : null,
    snapshot.legacyLocked ? (
      <p key="legacy" role="status" className="rounded-lg border border-warning/40 bg-warning/10 px-4 py-3 text-sm">
        {TEXTS.legacy}
      </p>
    ) : null,
    failure ? (
      <p
        key="failure"
        role="alert"
        className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive"
      >
        {failure}
      </p>
    ) : null,
  ];

  return (
    <SettingsSection
      title={TEXTS.title}
      description={TEXTS.description}
      actions={
        <button
          type="button"
          disabled={listState !== "ready"}
          className={buttonClasses("primary", "solid", "sm", false)}
          onClick={() => setDialog({ kind: "add" })}
        >
          <Plus size={16} aria-hidden="true" />
          {TEXTS.add}
        </button>
      }
    >
      <RevealStack gap={3}>{notices}</RevealStack>
      <SettingsCard
        role="group"
        aria-label={TEXTS.list}
        aria-busy={listState === "loading"}
        className="overflow-hidden"
      >
        {listState === "loading" ? (
          <div className="flex flex-col gap-3 p-4">
            <Skeleton className="h-10 w-full" />
            <Skeleton className="h-10 w-full" />
          </div>
        ) : listState === "error" ? (
          <div className="flex flex-col items-center gap-3 px-4 py-8 text-center text-sm">
            <p>{TEXTS.loadFailed}</p>
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => void load()}
            >
              {TEXTS.retry}
            </button>
          </div>
        ) : snapshot.keys.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-4 py-8 text-center">
            <KeyRound size={24} className="text-muted-foreground" aria-hidden="true" />
            <p className="text-sm font-medium">{TEXTS.emptyTitle}</p>
            <p className="max-w-md text-xs text-muted-foreground">{TEXTS.emptyText}</p>
          </div>
        ) : (
          <ul className="divide-y divide-border">
            {client
              ? snapshot.keys.map((record) => (
                  <KeyListRow
                    key={record.id}
                    record={record}
                    client={client}
                    onToggle={toggle}
                    onOpen={setDialog}
                    onError={onRowError}
                  />
                ))
              : null}
          </ul>
        )}
      </SettingsCard>
      <ApiKeyDialogRoot
        open={dialog.kind === "add" || dialog.kind === "edit"}
        onOpenChange={closeDialog}
        record={dialog.kind === "edit" ? dialog.record : undefined}
        defaults={dialog.kind === "add" && dialog.provider ? { provider: dialog.provider } : undefined}
        loadSecret={client?.loadSecret}
        onSave={save}
        onCheck={check}
      />
      <DeleteApiKeysDialogRoot
        open={dialog.kind === "delete"}
        onOpenChange={closeDialog}
        records={dialog.kind === "delete" ? [dialog.record] : []}
        onConfirm={() => (dialog.kind === "delete" ? remove(dialog.record) : Promise.resolve())}
      />
    </SettingsSection>
  );
}

// Binds a row's actions to its record once, so an unchanged row is not drawn again when the list is.
function KeyListRow({
  record,
  client,
  onToggle,
  onOpen,
  onError,
}: {
  record: KeyRecord;
  client: KeysClient;
  onToggle: (record: KeyRecord, enabled: boolean) => Promise<void>;
  onOpen: (dialog: OpenDialog) => void;
  onError: (error: unknown) => void;
}) {
  const toggle = useCallback((enabled: boolean) => onToggle(record, enabled), [onToggle, record]);
  const edit = useCallback(() => onOpen({ kind: "edit", record }), [onOpen, record]);
  const remove = useCallback(() => onOpen({ kind: "delete", record }), [onOpen, record]);
  return (
    <ApiKeyRow record={record} client={client} onToggle={toggle} onEdit={edit} onDelete={remove} onError={onError} />
  );
}
