// The homework service as start-up builds it when a web service is configured: the sign-in runtime's requests, the
// preset runner, the media probe, the window capture, and the feedback outbox's timers.

import { readObjectDomain } from "../cloud_transfer";
import { toEveryWindow } from "../named_requests/launch-wiring";
import { osName } from "../reference_access";
import { signedInAccount } from "../reference_access/access-state";
import type { StepFactory } from "../startup/launch";
import { probeMedia, scrubText } from "../usage_log";
import { create_homework } from "./homework";

const FIRST_FLUSH_MS = 30_000;
const FLUSH_EVERY_MS = 5 * 60_000;
const DIAGNOSTIC_LINES = 60;

/** Starts the outbox timers, which never keep the process alive; their failures are ignored. */
export function startFeedbackTimers(flush: () => Promise<unknown>) {
  // Stays null until the first flush has fired, since the interval is only created then; the stop
  // function has to allow for that.
  let every: ReturnType<typeof setInterval> | null = null;
  // The rejection is swallowed here so that an offline run neither surfaces as an unhandled
  // rejection nor ends the series.
  const run = () => void flush().catch(() => undefined);
  // The repeat is counted from the first run, which puts the runs at 30 s, 5 min 30 s, 10 min 30 s
  // and so on.
  const first = setTimeout(() => {
    run();
    every = setInterval(run, FLUSH_EVERY_MS);
    every.unref?.();
  }, FIRST_FLUSH_MS);
  first.unref?.();
  // Stopping before the first run also prevents the interval, because only the cleared timeout
  // would have created it.
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}

/**
 * Without an enabled access runtime the step yields undefined, and no timer is started.
 */
export const homeworkStep: StepFactory<"homework"> = (context) => {
  const access = context.services.get("access_runtime");
  if (!access?.enabled) return undefined;
  const runner = context.services.get("preset_runner");
  // Looked up at each capture, unlike the runner, which is fetched once when the step is built.
  const plumbing = () => context.services.get("window_plumbing");
  const homework = create_homework({
    request_json: (endpoint, options) => access.requestJson(endpoint, options),
    // A missing runner fails only the calls that need it; status, survey and feedback still work.
    run_preset: (request) => {
      if (!runner) throw new Error("preset_runner_unavailable");
      return runner.run(request);
    },
    read_configuration: async () => {
      if (!runner) throw new Error("preset_runner_unavailable");
      return runner.read_configuration();
    },
    state_root: context.facts.stateFolder,
    fetch_object: (url, init) => fetch(url, init),
    domain: readObjectDomain(context.facts.appRoot, context.env),
    probe: (file) => probeMedia(file) as Promise<Record<string, unknown>>,
    // Each link may be absent: no plumbing, no current window or no capture function all give
    // null.
    capture: async () => (await plumbing()?.currentWindow()?.capture?.({ format: "png" })) ?? null,
    recent_lines: () => context.diagnostics.recent(DIAGNOSTIC_LINES),
    app_version: context.appVersion,
    os_name: `${osName()}-${process.arch}`,
    scrub: (text) => scrubText(text),
    emit: toEveryWindow(context) as (message: Record<string, unknown>) => void,
    // Evaluated at each call from the current access state. A role that is not text becomes null,
    // which the admin check refuses.
    account_role: () => {
      const role = signedInAccount(access.get())?.role;
      return typeof role === "string" ? role : null;
    },
  });
  const stop = startFeedbackTimers(homework.flush_feedback);
  // Closing the service stops the timers; it does not wait for a flush already under way.
  return { ...homework, close: stop };
};
