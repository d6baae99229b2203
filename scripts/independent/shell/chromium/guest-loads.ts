// The main frame's loads of a guest page as its requests tell them: the navigation waiting for its answer, the
// failure its error page will report, and which addresses answer the app's own last load.
import type { Page, Request } from "playwright-core";

// Chromium's network failure texts and the numbers pages know them by; anything else is a plain failure.
const NET_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
};
const NET_FAILED = -2;

export type LoadFailure = { code: number; description: string; url: string };

/** The address as a request carries it: parsed, without its fragment. */
export function normalised(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return address.split("#", 1)[0] ?? address;
  }
}

/** Follows the page's requests; `aborted` hears a main-frame navigation that was aborted, at once. */
export function watchGuestLoads(page: Page, aborted: (failure: LoadFailure) => void) {
  // The addresses of the app's last load (its own and those it was redirected to) until a document commits: the
  // download that answers it is the user's own.
  let askedLoad: Set<string> | null = null;
  // The main frame's navigation still waiting for its answer, and when the last such wait ended.
  let pendingNavigation: Request | null = null;
  let navigationEndedAt = Number.NEGATIVE_INFINITY;
  let failure: LoadFailure | null = null;
  const navigating = (request: Request) => {
    pendingNavigation = request;
  };
  const navigated = (request: Request | null) => {
    if (pendingNavigation === null || (request !== null && request !== pendingNavigation)) return;
    pendingNavigation = null;
    navigationEndedAt = Date.now();
  };
  page.on("request", (request) => {
    if (request.frame() !== page.mainFrame()) return;
    if (request.isNavigationRequest()) navigating(request);
    // Where the app's load is redirected is still the address the user asked for.
    const from = request.redirectedFrom();
    if (from && askedLoad?.has(normalised(from.url()))) askedLoad.add(normalised(request.url()));
  });
  page.on("requestfinished", (request) => navigated(request));
  page.on("requestfailed", (request) => {
    navigated(request);
    if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
    const description = request.failure()?.errorText ?? "net::ERR_FAILED";
    const code = NET_ERRORS[description] ?? NET_FAILED;
    if (code === NET_ERRORS["net::ERR_ABORTED"]) {
      aborted({ code, description, url: request.url() });
      return;
    }
    // Reported once the error page has committed, so the notice lands in the failed page.
    failure = { code, description, url: request.url() };
  });

  return {
    /** The app loads this address. */
    ask(target: string) {
      askedLoad = new Set([normalised(target)]);
    },
    /** A document committed in the main frame. */
    committed() {
      askedLoad = null;
      navigated(null);
    },
    /** The failure the error page now showing `url` reports, once. */
    takeFailure(url: string): LoadFailure {
      const failed = failure ?? { code: NET_FAILED, description: "net::ERR_FAILED", url };
      failure = null;
      return failed;
    },
    /** How long ago the last navigation wait ended; 0 while one waits. */
    sinceNavigation: () => (pendingNavigation ? 0 : Date.now() - navigationEndedAt),
    /** Whether a download of this address answers the app's last load; it answers it once. */
    answersAsked(address: string) {
      if (!askedLoad?.has(normalised(address))) return false;
      askedLoad = null;
      return true;
    },
  };
}
