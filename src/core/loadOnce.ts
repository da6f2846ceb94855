/**
 * A module (or anything else fetched) loaded once, on first use; calls made meanwhile wait for
 * the same load, and a load that failed (offline) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
