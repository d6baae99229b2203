// The main process's answer to the local server child's schedule requests: nothing before the agent host is
// ready, nothing for another account, linked-channel picks from the channel feed, the rest to the host.
import { ReasonError } from "../../../common/reason";

const MAX_CANDIDATE_CHANNELS = 100;

export interface ScheduleRoute {
  /** The host's schedule execution, once the agent host is ready. */
  handler(): ((request: unknown) => Promise<unknown>) | null;
  /** The fixed local account scope of this computer. */
  account(): unknown;
  linkedChannelUrls(linkKey: string): Promise<string[]>;
  pickNew(channels: string[], used: string[], videoType: string): Promise<unknown>;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

export function createScheduleRequestAnswer(route: ScheduleRoute) {
  return async (account: unknown, request: unknown): Promise<unknown> => {
    const handler = route.handler();
    if (!handler) throw new ReasonError("execution_connection_required");
    if (account !== route.account()) throw new ReasonError("account_changed");
    const record = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (record.operation !== "channel_candidate") return handler(request);
    let channels = strings(record.channels);
    if (typeof record.link_key === "string" && record.link_key) {
      try {
        channels = strings(await route.linkedChannelUrls(record.link_key));
      } catch {}
    }
    const videoType = typeof record.video_type === "string" ? record.video_type : "all";
    return route.pickNew(channels.slice(0, MAX_CANDIDATE_CHANNELS), strings(record.used), videoType);
  };
}
