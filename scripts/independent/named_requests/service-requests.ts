// Named requests answered by the services of other subsystems, with the answers the host gives when a
// service is absent; the providers' and the sign-in's requests come from their own modules.
import path from "node:path";
import { z } from "zod";
import { asText, lenientOptional, lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import type { HostFiles } from "../host_files";
import { type AccessForRequests, createAccountRequests, recordUsage, type UsageLog } from "./account-requests";
import { createProviderRequests, type ProviderService } from "./provider-requests";

export { recordUsage } from "./account-requests";
export type { ProviderService } from "./provider-requests";

/**
 * The cut comes before the filter, so an entry without a text url still uses up a place: if 3 of
 * the first 20 channels lack one, 17 addresses are recorded even when 25 were sent.
 */
const MAX_NOTEBOOK_URLS = 20;

// What a library change records: its action, and the addresses of the first channels it adds.
const LibraryChangeParams = z.object({
  action: lenientText,
  channels: lenientOptional(
    z.array(z.unknown()).transform((channels) =>
      channels
        .slice(0, MAX_NOTEBOOK_URLS)
        .map((channel) => (isRecord(channel) ? channel.url : undefined))
        .filter((url): url is string => typeof url === "string"),
    ),
  ),
});
/**
 * A missing or non-object meta becomes a new empty object instead of failing the request. A given
 * one is copied one level deep, so the upload can replace its thumbnail without changing the
 * caller's parameters.
 */
const UploadMetaParams = z.object({
  meta: z
    .custom<object>((meta) => typeof meta === "object" && meta !== null)
    .transform((meta): Record<string, unknown> => ({ ...meta }))
    .catch(() => ({})),
});

/**
 * An operation may answer directly or through a promise, so code here that needs the result awaits
 * it.
 */
type Operation = (params?: unknown) => Promise<unknown> | unknown;

/** The support runtime's operations that the "support-" requests call. */
interface SupportOperations {
  config?(): unknown;
  open?(params?: unknown): unknown;
  unread?(): unknown;
  diagnostics?(params?: unknown): unknown;
  attach?(params?: unknown): unknown;
  capture?(): unknown;
  scrub_text?(text: unknown): string;
}
/**
 * Leaves out capture and scrub_text, which "support-capture" combines itself instead of going
 * through the common helper.
 */
type SupportOperation = "config" | "open" | "unread" | "diagnostics" | "attach";

/** The homework service's operations that the "homework-", "survey-" and "feedback-" requests call. */
interface HomeworkOperations {
  status?(): unknown;
  submit_video?(params?: unknown): unknown;
  submit_preset?(params?: unknown): unknown;
  withdraw?(id?: unknown): unknown;
  answer_survey?(answers?: unknown): unknown;
  send_feedback?(params?: unknown): unknown;
  admin_presets?(): unknown;
  admin_import?(id?: unknown): unknown;
}

/** The personal preset backup's operations that the "personal-sync-" requests call. */
interface PersonalPresetOperations {
  status?(): unknown;
  backup_all?(): unknown;
  restore?(id?: unknown): unknown;
  remove?(id?: unknown): unknown;
  set_auto?(auto?: unknown): unknown;
  synchronize?(params?: unknown): unknown;
}

/**
 * Nearly every service may be absent, and each request decides what that means: some refuse with a
 * reason, others give a neutral answer such as an empty list. Only files and profile are required.
 */
export interface ServiceRequestOptions {
  files: HostFiles;
  profile: string;
  readOnly?: boolean;
  gemini?: ProviderService | null;
  claude?: ProviderService | null;
  grok?: ProviderService | null;
  support?: SupportOperations | null;
  cloud_preset_access?: Operation | null;
  shared_presets?: { refresh: Operation; ensure: Operation; publish: Operation } | null;
  homework?: HomeworkOperations | null;
  personal_presets?: PersonalPresetOperations | null;
  usage?: UsageLog | null;
  access?: AccessForRequests | null;
  channelFeed?: { videos: Operation } | null;
  scanner?: ((kind: "trending" | "channels", params: unknown) => Promise<unknown>) | null;
  channelLister?: { thumbnail: Operation } | null;
  notebookLibrary?: { list: Operation; mutate: Operation } | null;
  notebookSync?: { schedule(): void; status(): unknown } | null;
  youtube?: { handle(name: string, params: Record<string, unknown>): Promise<unknown> } | null;
  scanVideo?: ((request: { file: string }) => Promise<unknown>) | null;
  visualizationRead?: ((windowPath: unknown) => Promise<unknown>) | null;
  automations?: { handles(name: string): boolean; fetch(name: string, params: unknown): Promise<unknown> } | null;
  updates?: { status(): unknown; restart(): unknown; checkNow(): unknown; download?: () => unknown } | null;
  readCalls?: ((stateRoot: string, filter: Record<string, unknown>) => Promise<unknown[]> | unknown[]) | null;
}

/**
 * Copies only the listed names that are present, so an absent one stays absent instead of turning
 * into undefined: picking "limit" and "days" from { limit: 5, other: 1 } gives { limit: 5 }. A
 * name that is present with null is kept.
 */
const pick = (params: Record<string, unknown>, names: string[]) =>
  Object.fromEntries(names.filter((name) => name in params).map((name) => [name, params[name]]));

/**
 * Fills one table of handlers, then returns the function that looks a name up in it. The handlers
 * read their service from options when a request arrives, not when the table is built. An entry
 * assigned below replaces one of the same name from the two spreads.
 */
export function createServiceRequests(options: ServiceRequestOptions) {
  // The folder that holds the profile: a profile at "/data/profile.json" gives "/data".
  const stateRoot = path.dirname(options.profile);
  const unavailable = (code: string) => () => {
    throw new ReasonError(code);
  };
  const table: Record<string, (params: Record<string, unknown>) => unknown> = {
    ...createProviderRequests(options),
    ...createAccountRequests(options),
  };

  // Checks the operation at each request and shapes its argument only once it is known to exist.
  // The operation is called detached from its object, so it must not depend on this; the homework
  // and personal helpers below call theirs the same way.
  const support =
    (operation: SupportOperation, argument: (params: Record<string, unknown>) => unknown) =>
    (params: Record<string, unknown>) => {
      const call = options.support?.[operation];
      if (!options.support || typeof call !== "function") throw new ReasonError("support_unavailable");
      return call(argument(params));
    };
  table["support-config"] = support("config", () => undefined);
  table["support-open"] = support("open", (p) => ({ next: p.next }));
  table["support-unread"] = support("unread", () => undefined);
  table["support-diagnostics"] = support("diagnostics", (p) => ({ ai: p.ai }));
  // The request's name differs from the operation it reaches, which is attach and not diagnostics.
  table["support-diagnostics-send"] = support("attach", (p) => ({ no: p.no, diagnostics: p.diagnostics }));
  table["support-capture"] = async (params) => {
    const service = options.support;
    if (!service || typeof service.capture !== "function") throw new ReasonError("support_unavailable");
    // A capture that yields undefined becomes null, so the screenshot member still appears in a
    // JSON answer. If the capture fails, the whole request fails and the text is not handled.
    const screenshot = (await service.capture()) ?? null;
    const text = service.scrub_text ? service.scrub_text(params.text) : asText.parse(params.text);
    return { screenshot, text };
  };

  // Without the service the answer is that neither right is held, not an error, so a caller can
  // ask at any time.
  table["cloud-preset-access"] = (params) =>
    options.cloud_preset_access ? options.cloud_preset_access(params) : { can_manage: false, can_publish: false };
  // The name list is the limit on what reaches the service: a parameter not listed for its
  // operation is dropped without an error. A new parameter must therefore be added to the list as
  // well.
  const shared =
    (operation: "refresh" | "ensure" | "publish", names: string[]) => (params: Record<string, unknown>) => {
      if (!options.shared_presets) throw new ReasonError("shared_connection_unavailable");
      return options.shared_presets[operation](pick(params, names));
    };
  table["cloud-presets-refresh"] = shared("refresh", ["if_changed"]);
  table["cloud-preset-ensure"] = shared("ensure", ["saved_id", "mode", "preview_only"]);
  table["cloud-preset-publish"] = shared("publish", [
    "user_confirmed",
    "request_id",
    "saved_id",
    "kind",
    "name",
    "min_plan_id",
  ]);

  // An absent service and a service without the one operation give the same reason.
  const homework =
    (operation: keyof HomeworkOperations, argument: (params: Record<string, unknown>) => unknown) =>
    (params: Record<string, unknown>) => {
      const call = options.homework?.[operation];
      if (!call) throw new ReasonError("homework_unavailable");
      return call(argument(params));
    };
  // The two lists differ only in how the work is identified: a video by episode_id and path, a
  // preset by saved_id and family_id.
  const videoFields = ["episode_id", "path", "title", "format_name", "rating", "comment", "record"];
  const presetFields = ["saved_id", "family_id", "title", "format_name", "rating", "comment", "record"];
  table["homework-status"] = homework("status", () => undefined);
  table["homework-submit-video"] = homework("submit_video", (p) => pick(p, videoFields));
  table["homework-submit-preset"] = homework("submit_preset", (p) => pick(p, presetFields));
  table["homework-withdraw"] = homework("withdraw", (p) => p.id);
  table["survey-answer"] = homework("answer_survey", (p) => p.answers);
  table["feedback-send"] = homework("send_feedback", (p) => pick(p, ["body", "screen", "screenshot"]));
  table["homework-admin-presets"] = homework("admin_presets", () => undefined);
  table["homework-admin-import"] = homework("admin_import", (p) => p.id);

  const offline = { available: false, reason: "offline" };
  // A missing backup service is an ordinary state here, so these requests return the offline
  // answer instead of throwing. The type shuts out synchronize, whose request below throws a
  // reason instead.
  const personal =
    (
      operation: Exclude<keyof PersonalPresetOperations, "synchronize">,
      argument: (params: Record<string, unknown>) => unknown,
    ) =>
    (params: Record<string, unknown>) => {
      const call = options.personal_presets?.[operation];
      return call ? call(argument(params)) : offline;
    };
  table["personal-sync-status"] = personal("status", () => undefined);
  table["personal-sync-now"] = personal("backup_all", () => undefined);
  table["personal-sync-restore"] = personal("restore", (p) => p.id);
  table["personal-sync-remove"] = personal("remove", (p) => p.id);
  table["personal-sync-auto"] = personal("set_auto", (p) => p.auto);
  table["cloud-personal-preset-save"] = (params) => {
    const call = options.personal_presets?.synchronize;
    if (!call) throw new ReasonError("personal_cloud_connection_unavailable");
    return call(params);
  };

  // Hands back the service with null and undefined removed from its type, so the call can follow
  // directly on the result.
  const required = <T>(service: T | null | undefined): T => {
    if (!service) throw new ReasonError("host_capability_not_implemented");
    return service;
  };
  table["channel-videos"] = (params) =>
    required(options.channelFeed).videos(pick(params, ["channels", "videoType", "limit", "fresh", "days"]));
  table["scanner-trending"] = (params) => {
    if (!options.scanner) throw new ReasonError("scanner_unavailable");
    return options.scanner("trending", params);
  };
  table["scanner-channels"] = (params) => {
    if (!options.scanner) throw new ReasonError("scanner_unavailable");
    return options.scanner("channels", params);
  };
  table["video-listup-thumbnail"] = (params) => required(options.channelLister).thumbnail(params);
  table["video-listup-library-list"] = () => required(options.notebookLibrary).list();
  table["video-listup-library-mutate"] = async (params) => {
    // The change must succeed before anything else happens: if it is rejected, no synchronization
    // is scheduled and no usage is recorded. The service receives the parameters whole, and the
    // narrowed form parsed below serves only the usage record.
    const result = (await required(options.notebookLibrary).mutate(params)) as {
      library?: { channels?: unknown[]; folders?: unknown[] };
    } | null;
    options.notebookSync?.schedule();
    const change = parseBody(LibraryChangeParams, params, "invalid_input");
    // The counts describe the library after the change, and null means that the answer held no
    // such list, which differs from a count of 0. Adding 2 channels to a library of 10 records
    // channels as 12, with the 2 addresses under urls.
    const data: Record<string, unknown> = {
      op: change.action,
      channels: Array.isArray(result?.library?.channels) ? result.library.channels.length : null,
      folders: Array.isArray(result?.library?.folders) ? result.library.folders.length : null,
    };
    if (change.action === "add" && change.channels) data.urls = change.channels;
    recordUsage(options.usage, "notebook.change", data);
    return result;
  };
  table["notebook-sync-status"] = () => (options.notebookSync ? options.notebookSync.status() : { problem: null });
  // The service is checked before the argument is worked out, so an absent scanner is refused
  // without looking at the file.
  table["video-scan"] = async (params) =>
    required(options.scanVideo)({ file: await options.files.readableFile(params.path) });
  table["visualization-read"] = (params) => required(options.visualizationRead)(params.path);

  // Here the operation gets its service back as this. An absent service, or one without the
  // optional download, gives the state "unavailable" instead of an error.
  const update = (operation: "status" | "restart" | "checkNow" | "download") => () => {
    const call = options.updates?.[operation];
    return call ? call.call(options.updates) : { state: "unavailable" };
  };
  table["update-status"] = update("status");
  table["update-restart"] = update("restart");
  table["update-check-now"] = update("checkNow");
  table["update-download"] = update("download");
  // With no reader the answer is an empty list, in the same shape as a real one.
  table["api-usage"] = async (params) => {
    const filter = pick(params, ["since", "until", "limit", "threads", "unassigned"]);
    return { calls: options.readCalls ? await options.readCalls(stateRoot, filter) : [] };
  };

  // Works on a copy, so replacing a path leaves the caller's parameters as they were. Each named
  // file goes through readableFile first, and a rejection there keeps the request from reaching
  // the service. Other "youtube-" names are forwarded unchanged.
  async function youtube(name: string, params: Record<string, unknown>) {
    if (!options.youtube) throw new ReasonError("youtube_unavailable");
    const forwarded = { ...params };
    if (name === "youtube-upload" || name === "youtube-frames") {
      forwarded.path = await options.files.readableFile(params.path);
    }
    if (name === "youtube-upload") {
      const { meta } = parseBody(UploadMetaParams, params, "invalid_input");
      // An upload without a thumbnail, or with an empty one, skips the file check and keeps meta
      // as it was parsed.
      if (meta.thumbnail) meta.thumbnail = await options.files.readableFile(meta.thumbnail);
      forwarded.meta = meta;
    }
    return options.youtube.handle(name, forwarded);
  }

  // The order decides who answers. An own entry of the table wins; the own-key test keeps a name
  // such as "toString" from finding an inherited method. An unknown "support-" name is refused
  // before the automations are asked, so they can take neither that prefix nor "youtube-". A name
  // that nobody handles ends in the general refusal.
  return async (name: string, params: Record<string, unknown>): Promise<unknown> => {
    if (Object.hasOwn(table, name)) return table[name](params);
    if (name.startsWith("youtube-")) return youtube(name, params);
    if (name.startsWith("support-")) throw new ReasonError("support_unavailable");
    if (options.automations?.handles(name)) return options.automations.fetch(name, params);
    return unavailable("host_capability_not_implemented")();
  };
}
