/**
 * Whether the app's own files can be fetched now. `afterFailure`: a load failed before in this
 * run, so a connection the device reports is not to be taken at its word.
 */
export type Reachable = (afterFailure: boolean) => Promise<boolean>;

let reachable: Reachable = () => Promise.resolve(true);
let failed = false;

/** How the app finds out whether its files can be fetched (the browser asks its own files). */
export function checkReachableWith(check: Reachable): void {
  reachable = check;
}

/**
 * Code fetched on first use, loaded only when its files can be fetched: some browsers keep a
 * module import that failed for want of a network failed for the rest of the page's life (with
 * every module it was preloading), so that no later try could succeed. Without a network it
 * rejects at once, and nothing of the module is asked for.
 */
export async function fetchedCode<T>(load: () => Promise<T>): Promise<T> {
  if (!(await reachable(failed))) throw new Error('the app cannot fetch its code now');
  try {
    return await load();
  } catch (e) {
    failed = true;
    throw e;
  }
}

/**
 * A module loaded once, on first use; calls made meanwhile wait for the same load, and a load
 * that failed (offline) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= fetchedCode(load).catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
