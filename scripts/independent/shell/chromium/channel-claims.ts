// The claims of a window's channel stream that wait for the document holding it to end (see `createWindowStream`).

type Ticket = { url: string; protocol: string } | null;

// How long a new document's claim waits for the end of the one it replaced (see `open`).
export const CLAIM_WAIT_MS = 5_000;

export function createDocumentClaims(claimWaitMs: number) {
  let claims: {
    doc: string;
    origin: string;
    timer: NodeJS.Timeout;
    answer: (ticket: Ticket | Promise<Ticket>) => void;
  }[] = [];

  return {
    // A reloaded page's new document can ask before this end has seen the navigation that replaced the last one: the
    // navigation and the page's calls come on different DevTools sessions. Turned away, it would go on without the
    // stream while the stream still numbered its deliveries for the old document, which the page drops.
    wait(nextDoc: string, origin: string): Promise<Ticket> {
      return new Promise((answer) => {
        const claim = {
          doc: nextDoc,
          origin,
          answer,
          timer: setTimeout(() => {
            claims = claims.filter((item) => item !== claim);
            answer(null);
          }, claimWaitMs),
        };
        claims.push(claim);
      });
    },
    /** The stream's document ended: the waiting claims are answered, the first with what `open` gives it. */
    handOver(open: (doc: string, origin: string) => Promise<Ticket>) {
      const waiting = claims;
      claims = [];
      for (const claim of waiting) clearTimeout(claim.timer);
      // The first document that asked claims the stream; another asker of that document gets nothing, as ever.
      const [first, ...rest] = waiting;
      if (first) first.answer(open(first.doc, first.origin));
      for (const claim of rest) claim.answer(null);
    },
  };
}
