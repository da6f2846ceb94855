/**
 * Whether the app's own files can be fetched now. `afterFailure`: a load failed before in this
 * run, so a connection the device reports is not to be taken at its word.
 */
export type Reachable = (afterFailure: boolean) => Promise<boolean>;

/**
 * Starts the app again with its windows and typing kept, `open` added over them (the window
 * whose code would not load); false when it does not (it did so a moment ago).
 */
export type Restart = (open?: WindowToOpen) => boolean;

/** A window whose code is loaded because it opens now. */
export interface WindowToOpen {
  name: string;
  page: string;
  param: unknown;
}

let reachable: Reachable = () => Promise.resolve(true);
let restart: Restart = () => false;
let failed = false;

/** How the app finds out whether its files can be fetched (the browser asks its own files). */
export function checkReachableWith(check: Reachable): void {
  reachable = check;
}

/** How the app starts again when a module it needs cannot be loaded in this page any more. */
export function restartWith(fn: Restart): void {
  restart = fn;
}

/**
 * A module that failed to load although the app's files answer, twice: the browser keeps the
 * failed load failed (some keep a module import that failed, with every module it was
 * preloading, for the page's life), or the build's file is gone (a newer build replaced it).
 * Only a new page loads it.
 */
export class CodeStuck extends Error {
  constructor(cause: unknown) {
    super('the app cannot load this code in this page', { cause });
  }
}

/** The promise of a page that is starting again: it never settles, so nothing says the load failed. */
const restarting = <T>() => new Promise<T>(() => undefined);

/**
 * Code fetched on first use, loaded only when its files can be fetched: some browsers keep a
 * module import that failed for want of a network failed for the rest of the page's life (with
 * every module it was preloading), so that no later try could succeed. Without a network it
 * rejects at once, and nothing of the module is asked for.
 *
 * A load that fails although the browser reports a connection (a line that dropped without the
 * browser knowing) is tried once more when the app's files answer; failing again, it rejects
 * with `CodeStuck`.
 */
export async function fetchedCode<T>(load: () => Promise<T>): Promise<T> {
  if (!(await reachable(failed))) throw new Error('the app cannot fetch its code now');
  try {
    return await load();
  } catch (e) {
    failed = true;
    // No network: the user is told, and a later try, once the files answer, loads it.
    if (!(await reachable(true))) throw e;
    try {
      return await load();
    } catch (again) {
      throw new CodeStuck(again);
    }
  }
}

/**
 * `fetchedCode` for a load the user waits for: a module stuck in this page starts the app
 * again (`open` is the window it was for).
 */
export async function neededCode<T>(load: () => Promise<T>, open?: WindowToOpen): Promise<T> {
  try {
    return await fetchedCode(load);
  } catch (e) {
    if (e instanceof CodeStuck && restart(open)) return restarting<T>();
    throw e;
  }
}

/**
 * A module loaded once, on first use; calls made meanwhile wait for the same load, and a load
 * that failed (offline) is tried again by the next call. One that cannot load in this page any
 * more starts the app again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= neededCode(load).catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
