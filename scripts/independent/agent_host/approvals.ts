// Engine requests that wait for a person (approvals, questions): shown to every window, the first answer goes to
// the engine that asked, and every window hears that the request is settled. Threads of scheduled runs are
// answered at once, within the run's own permission profile and folders.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION, ENGINE_REQUEST } from "../../../common/window-messages";
import type { RpcId } from "../../app_server/connection";

export const MAX_WAITING_APPROVALS = 128;

export interface EngineRequest {
  id: RpcId;
  method: string;
  params?: unknown;
}
export type AnswerPath = (response: Record<string, unknown>) => void;

/** What a scheduled run may do: its permission profile and the folders it works in. */
export interface RunAccess {
  permissions: string;
  roots: readonly string[];
}

/** The part of the schedule execution host the approvals use. */
export interface ScheduleApprovals {
  is_owned(threadId: string): boolean;
  observe(method: string, params: unknown): void;
  /** The access of the run that owns the thread; absent or null: unknown, and nothing is granted. */
  run_access?(threadId: string): RunAccess | null;
}

export type HostEmit = (event: { type: string } & Record<string, unknown>) => void;

interface Entry {
  respond: AnswerPath;
  threadId?: string;
  turnId?: string;
}

type Obj = Record<string, unknown>;
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

const inside = (roots: readonly string[], target: unknown) =>
  typeof target === "string" &&
  path.isAbsolute(target) &&
  roots.some((root) => {
    const relative = path.relative(path.resolve(root), path.resolve(target));
    return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
  });

function askedPermissions(params: Obj) {
  const asked = isRecord(params.permissions) ? params.permissions : {};
  const network = isRecord(asked.network) && asked.network.enabled === true;
  const fileSystem = isRecord(asked.fileSystem) ? asked.fileSystem : {};
  const read: string[] = [];
  const write: string[] = [];
  const paths = (list: unknown) =>
    Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
  read.push(...paths(fileSystem.read));
  write.push(...paths(fileSystem.write));
  for (const entry of Array.isArray(fileSystem.entries) ? fileSystem.entries : []) {
    if (!isRecord(entry) || typeof entry.path !== "string") continue;
    const access = typeof entry.access === "string" ? entry.access : "";
    (/write/i.test(access) ? write : read).push(entry.path);
  }
  return { network, read, write };
}

function grantedPermissions(asked: ReturnType<typeof askedPermissions>) {
  const permissions: Obj = {};
  if (asked.network) permissions.network = { enabled: true };
  if (asked.read.length > 0 || asked.write.length > 0)
    permissions.fileSystem = { read: asked.read, write: asked.write };
  return { permissions, scope: "session" };
}

/** The automatic answer for a request on a thread that a scheduled run owns, or null. */
export function scheduledAutoAnswer(request: EngineRequest, schedules: ScheduleApprovals | null): Obj | null {
  const params = isRecord(request.params) ? request.params : {};
  const threadId = text(params.threadId) ?? text(params.conversationId);
  if (!schedules || !threadId || !schedules.is_owned(threadId)) return null;
  const modern =
    request.method === "item/commandExecution/requestApproval" || request.method === "item/fileChange/requestApproval";
  const legacy = request.method === "execCommandApproval" || request.method === "applyPatchApproval";
  const permissionsRequest = request.method === "item/permissions/requestApproval";
  if (!modern && !legacy && !permissionsRequest) return null;

  const access = schedules.run_access?.(threadId) ?? null;
  const profile = access?.permissions ?? null;
  const roots = access?.roots ?? [];
  const full = profile === ":danger-full-access";

  if (permissionsRequest) {
    const asked = askedPermissions(params);
    if (full) return grantedPermissions(asked);
    return grantedPermissions({
      network: false,
      read: asked.read.filter((entry) => inside(roots, entry)),
      write: profile === ":workspace" ? asked.write.filter((entry) => inside(roots, entry)) : [],
    });
  }
  if (full) return { decision: modern ? "acceptForSession" : "approved_for_session" };
  // A workspace run may go on, once, with a command run or a change that stays inside its own folders; anything
  // else, and every request of a read-only or unknown run, is declined.
  const command =
    request.method === "item/commandExecution/requestApproval" || request.method === "execCommandApproval";
  const changedPaths = isRecord(params.fileChanges) ? Object.keys(params.fileChanges) : [];
  const staysInside = command
    ? inside(roots, params.cwd)
    : params.grantRoot != null
      ? inside(roots, params.grantRoot)
      : changedPaths.length > 0 && changedPaths.every((entry) => inside(roots, entry));
  const allowed = profile === ":workspace" && staysInside;
  if (modern) return { decision: allowed ? "accept" : "decline" };
  return { decision: allowed ? "approved" : "denied" };
}

export interface ApprovalsDeps {
  emit: HostEmit;
  schedules?: ScheduleApprovals | null;
  diagnose?: (kind: string, detail: string) => void;
  /** Whether a thread belongs to a bridge engine; entries of bridge threads survive App Server resets. */
  isBridgeThread?: (threadId: string) => boolean;
}

export function createApprovals({
  emit,
  schedules = null,
  diagnose = () => {},
  isBridgeThread = () => false,
}: ApprovalsDeps) {
  const entries = new Map<RpcId, Entry>();

  function settled(requestId: RpcId, threadId: string | null) {
    schedules?.observe("serverRequest/resolved", { requestId });
    emit({
      type: ENGINE_NOTIFICATION,
      hostId: "local",
      method: "serverRequest/resolved",
      params: { threadId, requestId },
    });
  }

  return {
    /** Queues one engine request for the windows (or answers it automatically). */
    queue(request: EngineRequest, respond: AnswerPath) {
      const auto = scheduledAutoAnswer(request, schedules);
      if (auto) {
        diagnose("approval", `auto:${request.method}`);
        respond({ id: request.id, result: auto });
        schedules?.observe("serverRequest/resolved", { requestId: request.id });
        return;
      }
      if (entries.has(request.id) || entries.size >= MAX_WAITING_APPROVALS)
        throw new ReasonError("approval_queue_invalid");
      const params = isRecord(request.params) ? request.params : {};
      entries.set(request.id, { respond, threadId: text(params.threadId), turnId: text(params.turnId) });
      emit({
        type: ENGINE_REQUEST,
        hostId: "local",
        request: { id: request.id, method: request.method, params: request.params },
      });
    },
    /** A window's answer; false when nothing waits under its id. */
    answer(response: Obj): boolean {
      const id = response.id as RpcId;
      const entry = entries.get(id);
      if (!entry) return false;
      entry.respond(response);
      entries.delete(id);
      settled(id, entry.threadId ?? null);
      return true;
    },
    resolved(requestId: unknown) {
      entries.delete(requestId as RpcId);
    },
    turnCompleted(turnId: unknown) {
      for (const [id, entry] of entries) if (entry.turnId !== undefined && entry.turnId === turnId) entries.delete(id);
    },
    /** Forgets every entry of the App Server; entries of bridge threads stay answerable. */
    clearRoroz() {
      for (const [id, entry] of entries) if (!entry.threadId || !isBridgeThread(entry.threadId)) entries.delete(id);
    },
    size: () => entries.size,
  };
}

export type Approvals = ReturnType<typeof createApprovals>;
