// The panel's view of the schedules service: one client per account, the chat's snapshot loaded at once and
// polled after each load, and everything held dropped when the signed-in account changes.
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import type { ScheduleGroup, ScheduleSnapshot } from "../common/schedule-snapshot";
import type { ScheduleClient } from "../schedule-client";
import { loadSnapshotChecks } from "../snapshot-checks";
import type { ThreadPanelDeps } from "./panel-deps";
import { automationErrorText } from "./panel-rules";

const OPEN_POLL_MS = 5_000;
const CLOSED_POLL_MS = 15_000;
const ACCOUNT_CHANGED = "계정이 바뀌었어요. 자동화를 다시 확인해 주세요.";

export interface Pending {
  signature: string;
  command_id: string;
  payload: Record<string, unknown>;
}

export interface PanelSession {
  snapshot: ScheduleSnapshot | null;
  setSnapshot: (update: (held: ScheduleSnapshot | null) => ScheduleSnapshot | null) => void;
  error: string;
  setError: (error: string) => void;
  load: () => Promise<ScheduleSnapshot>;
  getClient: () => Promise<ScheduleClient>;
  /** Set while a command is out: polls skip, and the dialog holds open. */
  inFlight: MutableRefObject<boolean>;
  mounted: MutableRefObject<boolean>;
  loadNumber: MutableRefObject<number>;
  /** Bumped on an account change, so an answer for the old account is dropped. */
  generation: MutableRefObject<number>;
  pending: MutableRefObject<Pending | null>;
  editCopy: MutableRefObject<ScheduleGroup | null>;
  /** The answer the shown snapshot was read from: an unchanged poll answer keeps it and renders nothing. */
  shownAnswer: MutableRefObject<{ text: string; snapshot: ScheduleSnapshot } | null>;
}

export function usePanelSnapshot(
  threadId: string,
  deps: ThreadPanelDeps,
  open: boolean,
  onAccountChanged: () => void,
): PanelSession {
  const [snapshot, setSnapshot] = useState<ScheduleSnapshot | null>(null);
  const [error, setError] = useState("");
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const loadNumber = useRef(0);
  const generation = useRef(0);
  const pending = useRef<Pending | null>(null);
  const editCopy = useRef<ScheduleGroup | null>(null);
  const client = useRef<Promise<ScheduleClient> | null>(null);
  const shownAnswer = useRef<{ text: string; snapshot: ScheduleSnapshot } | null>(null);
  const accountChanged = useRef(onAccountChanged);
  accountChanged.current = onAccountChanged;

  const getClient = useCallback(() => {
    client.current ??= deps.createClient();
    return client.current;
  }, [deps]);

  const load = useCallback(async (): Promise<ScheduleSnapshot> => {
    const number = ++loadNumber.current;
    const schedules = await getClient();
    await schedules.watch_thread(threadId);
    const [answer, { parseScheduleSnapshot }] = await Promise.all([schedules.snapshot(), loadSnapshotChecks()]);
    const text = JSON.stringify(answer);
    if (shownAnswer.current?.text === text && number === loadNumber.current) return shownAnswer.current.snapshot;
    const next = parseScheduleSnapshot(answer);
    if (mounted.current && number === loadNumber.current) {
      shownAnswer.current = { text, snapshot: next };
      setSnapshot(next);
    }
    return next;
  }, [getClient, threadId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      loadNumber.current += 1;
    };
  }, []);

  // A load at once and then again a little after each one ends, more often with the dialog open.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const cycle = async () => {
      if (!deps.available()) {
        setError(automationErrorText(new Error("unavailable")));
        return;
      }
      if (!inFlight.current) {
        try {
          await load();
        } catch (failure) {
          if (mounted.current && !stopped) setError(automationErrorText(failure));
        }
      }
      if (!stopped) timer = setTimeout(cycle, open ? OPEN_POLL_MS : CLOSED_POLL_MS);
    };
    cycle();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [open, load, deps]);

  useEffect(
    () =>
      deps.onAccountChange(() => {
        loadNumber.current += 1;
        generation.current += 1;
        client.current = null;
        pending.current = null;
        editCopy.current = null;
        shownAnswer.current = null;
        setSnapshot(null);
        accountChanged.current();
        setError(ACCOUNT_CHANGED);
      }),
    [deps],
  );

  return {
    snapshot,
    setSnapshot,
    error,
    setError,
    load,
    getClient,
    inFlight,
    mounted,
    loadNumber,
    generation,
    pending,
    editCopy,
    shownAnswer,
  };
}
