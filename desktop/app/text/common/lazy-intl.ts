// Collators and date formats made on their first use: making one loads its locale's data, a cost the window's
// start need not pay for a list it may never sort or a date it may never show.

/** The value `make` returns, made by the first call and kept. */
export function lazyIntl<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}
