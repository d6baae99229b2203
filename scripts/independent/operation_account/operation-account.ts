// Keeps the operation app's embedded view signed in as the desktop's web account without handing the view or the
// window any secret: a one-time hand-off ticket is exchanged, from the view's own partition, for the operation
// app's HttpOnly session cookies; a first link is made only when the user confirms it; any change of account or
// failure clears the cookies and hides the view.

import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";

/**
 * Browsers accept a `__Host-` cookie only with Secure, the path `/` and no Domain, which ties it
 * to one host. Both names are removed at every clearing.
 */
export const OPERATION_COOKIES = ["__Host-operation_session", "__Host-operation_browser"] as const;
/**
 * Counts per request: a link makes two, so it can wait up to 24 seconds on the network.
 */
const REQUEST_TIMEOUT_MS = 12_000;

export type OperationSession = {
  /** Removes one cookie of the origin from the partition. */
  removeCookie(origin: string, name: string): Promise<void>;
  /** An HTTP request carrying and receiving the partition's cookies. */
  fetch(url: string, init: RequestInit): Promise<Response>;
};
/**
 * `email` is passed on unchecked from the answer, so a reader must test its type before using it.
 */
export type Account = { subject: string; email: unknown };
export type OperationState =
  | { status: "checking" }
  | { status: "connected"; account: Account }
  | { status: "link_required"; account: Account; operation_user: { id: string; email: string } }
  | { status: "sign_in_required"; account: Account }
  | { status: "error"; code: "operation_link_conflict" | "operation_account_unavailable" };

/** The outcome that stands for "an earlier account's or a closed service's answer": the state is left alone. */
class Stale extends Error {}

/**
 * All calls share the variables below. At most one run is joined through `preparing`, a reset is
 * awaited through `resetting`, and `generation` tells a run after each wait whether its result
 * still counts.
 */
export function create_operation_account(options: {
  session: OperationSession;
  origin: string;
  get_handoff: () => Promise<unknown> | unknown;
  read_subject: () => Promise<unknown> | unknown;
  changed?: (state: OperationState) => void;
  hide?: () => void;
  reload?: () => void;
}) {
  const { session, origin } = options;
  const changed = options.changed ?? (() => {});
  const hide = options.hide ?? (() => {});
  const reload = options.reload ?? (() => {});
  let state: OperationState = { status: "checking" };
  let preparing: Promise<OperationState> | null = null;
  let resetting: Promise<void> | null = null;
  let abort: AbortController | null = null;
  let generation = 0;
  // Null until a proof has come and again after a reset, so the first proof that follows does not
  // count as a change of account.
  let lastSubject: string | null = null;
  let closed = false;

  // The state is stored before the callback runs, so a listener that asks `status()` sees the new
  // one.
  const publish = (next: OperationState) => {
    state = next;
    changed(next);
    return next;
  };
  const clearCookies = async () => {
    for (const name of OPERATION_COOKIES) await session.removeCookie(origin, name);
  };

  // A given body makes the request a POST, otherwise it is a GET. The CSRF header is sent even for
  // an empty string, as only undefined leaves it out.
  async function call(action: string, signal: AbortSignal, body?: unknown, csrf?: string) {
    const headers: Record<string, string> = { Origin: origin };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (csrf !== undefined) headers["X-Operation-CSRF"] = csrf;
    // `redirect: "error"` makes a redirect fail instead of carrying the ticket elsewhere. The
    // signal fires on whichever comes first, the caller's abort or the timeout.
    const init = {
      method: body === undefined ? "GET" : "POST",
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      credentials: "include",
      redirect: "error",
      cache: "no-store",
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    } as RequestInit;
    const response = await session.fetch(`${origin}/api/youtube/${action}`, init);
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // An unreadable body counts as null. On a good status the caller's `isRecord` checks then
      // refuse it; on a bad one it yields the general code.
      json = null;
    }
    if (!response.ok) {
      const conflict = isRecord(json) && isRecord(json.error) && json.error.code === "app_link_conflict";
      throw new ReasonError(conflict ? "operation_link_conflict" : "operation_account_unavailable");
    }
    return json;
  }

  // Gets a proof, exchanges its ticket, checks that the desktop account is still the same and
  // publishes the result. With an offer it first confirms who is signed in to the operation app.
  // Failures become an error state instead of a rejection.
  async function run(offer: OperationState | null): Promise<OperationState> {
    const started = generation;
    const controller = new AbortController();
    abort = controller;
    // Needed after each wait that precedes a change of state; otherwise a run overtaken by a reset
    // or closing would publish an old account.
    const stale = () => {
      if (closed || generation !== started) throw new Stale();
    };
    try {
      const proof = await options.get_handoff();
      stale();
      if (!isRecord(proof) || typeof proof.subject !== "string" || !proof.subject || typeof proof.ticket !== "string")
        throw new ReasonError("operation_account_unavailable");
      // Clearing comes before the exchange, so the new subject's ticket is not sent along with the
      // former subject's cookies.
      if (lastSubject !== null && lastSubject !== proof.subject) {
        hide();
        await clearCookies();
      }
      lastSubject = proof.subject;
      let link: Record<string, unknown> = {};
      let csrf: string | undefined;
      if (offer?.status === "link_required") {
        if (proof.subject !== offer.account.subject) throw new ReasonError("operation_link_changed");
        const current = await call("session", controller.signal);
        const user = isRecord(current) && isRecord(current.user) ? current.user : null;
        // The user saw the offer some time ago; the link goes on only if the same operation user
        // is still signed in.
        if (!isRecord(current) || current.signed_in !== true || user?.id !== offer.operation_user.id)
          throw new ReasonError("operation_link_changed");
        csrf = typeof current.csrf === "string" ? current.csrf : "";
        link = { link: true, expected_user_id: offer.operation_user.id };
      }
      stale();
      const answer = await call("app_session", controller.signal, { ticket: proof.ticket, ...link }, csrf);
      stale();
      // The desktop account may have changed while the request was under way, so the answer is
      // dropped if the subject is no longer the proof's.
      if ((await options.read_subject()) !== proof.subject) throw new ReasonError("operation_link_changed");
      stale();
      const account = isRecord(answer) && isRecord(answer.account) ? answer.account : null;
      const status = isRecord(answer) ? answer.status : undefined;
      if (
        !account ||
        account.subject !== proof.subject ||
        (status !== "connected" && status !== "link_required" && status !== "sign_in_required")
      )
        throw new ReasonError("operation_account_unavailable");
      const own: Account = { subject: proof.subject, email: account.email };
      let next: OperationState;
      if (status === "link_required") {
        const user = isRecord(answer) && isRecord(answer.operation_user) ? answer.operation_user : null;
        if (typeof user?.id !== "string" || typeof user.email !== "string")
          throw new ReasonError("operation_account_unavailable");
        next = { status, account: own, operation_user: { id: user.id, email: user.email } };
        // The view is hidden before the offer is published, so it is out of sight while the user
        // decides.
        hide();
      } else next = { status, account: own };
      publish(next);
      if (isRecord(answer) && answer.renewed === true) reload();
      return next;
    } catch (error) {
      if (error instanceof Stale) return state;
      // An aborted request throws an ordinary error, not `Stale`, so the same condition is tested
      // again here.
      if (closed || generation !== started) return state;
      hide();
      // A failed removal is swallowed so that the error state is still published. The wait makes
      // another check necessary after it.
      await clearCookies().catch(() => {});
      if (closed || generation !== started) return state;
      // Other reasons, `operation_link_changed` among them, are folded into the general code.
      const code =
        reasonCodeOf(error, "") === "operation_link_conflict"
          ? "operation_link_conflict"
          : "operation_account_unavailable";
      return publish({ status: "error", code });
    } finally {
      if (abort === controller) abort = null;
    }
  }

  async function prepareWith(offer: OperationState | null): Promise<OperationState> {
    if (closed) return state;
    // A loop, because another reset may have begun by the time the first has finished.
    while (resetting) await resetting;
    // A plain preparation joins the running one. A link waits for it and goes on only if it ended
    // with an offer for the same subject and the same operation user.
    if (preparing) {
      if (!offer) return preparing;
      await preparing.catch(() => {});
      const now = state;
      if (
        now.status !== "link_required" ||
        offer.status !== "link_required" ||
        now.account.subject !== offer.account.subject ||
        now.operation_user.id !== offer.operation_user.id
      )
        throw new ReasonError("operation_link_changed");
    }
    if (closed) return state;
    if (offer && state.status !== "link_required") throw new ReasonError("operation_link_changed");
    const own = run(offer).finally(() => {
      // Compared by identity, so a run that ends late does not erase its successor.
      if (preparing === own) preparing = null;
    });
    preparing = own;
    return own;
  }

  return {
    prepare: () => prepareWith(null),
    link: () => {
      // The offer is taken when the user confirms, so a later change of state cannot swap in
      // another user unnoticed.
      const offer = state;
      if (closed) return Promise.resolve(state);
      if (offer.status !== "link_required" && !preparing)
        return Promise.reject(new ReasonError("operation_link_changed"));
      return prepareWith(offer);
    },
    status: () => state,
    reset(): Promise<void> {
      generation += 1;
      abort?.abort();
      hide();
      publish({ status: "checking" });
      lastSubject = null;
      // Captured before `resetting` is replaced below; read later, it would make the reset wait
      // for itself.
      const before = [preparing, resetting];
      const own: Promise<void> = (async () => {
        for (const pending of before) await pending?.catch(() => {});
        // Runs after the earlier work has settled, since a late answer could set the cookies
        // again.
        await clearCookies().catch(() => {});
      })().finally(() => {
        if (resetting === own) resetting = null;
      });
      resetting = own;
      return own;
    },
    // Leaves the last state and the cookies as they are, and publishes nothing; calls made
    // afterwards return that state.
    close() {
      closed = true;
      generation += 1;
      abort?.abort();
    },
  };
}
