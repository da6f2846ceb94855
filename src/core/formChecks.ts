import type { WindowContext } from './windows';

/**
 * One check of a form: when `fails` holds, `text` is toasted and, when the check names one,
 * the field `focus` takes the focus.
 */
export interface Check<S, F extends string = never> {
  text: string;
  fails: (state: S) => boolean;
  focus?: F;
}

/** The first check that fails, in the order given; null when every check passes. */
export function firstFailure<S, C extends Check<S, string>>(checks: readonly C[], state: S): C | null {
  return checks.find((c) => c.fails(state)) ?? null;
}

/**
 * Runs the checks in their order: the first that fails is toasted and its field focused.
 * Answers whether every check passed.
 */
export function passChecks<S, F extends string>(
  win: Pick<WindowContext, 'toast'>,
  checks: readonly Check<S, F>[],
  state: S,
  focus: (field: F) => void = () => undefined,
): boolean {
  const failure = firstFailure(checks, state);
  if (!failure) return true;
  win.toast(failure.text);
  if (failure.focus) focus(failure.focus);
  return false;
}
