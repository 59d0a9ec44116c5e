/**
 * A value made on first use and kept for every later one (a large module fetched in a chunk of its
 * own). A failed making is forgotten, so the next use tries again: a chunk that could not be fetched
 * offline is fetched once the network is back.
 */
export function onDemand<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}
