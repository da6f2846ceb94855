import { NO_SHELL, type ShellPort } from '../../core/ports';

/**
 * The browser as the container's shell. A page always runs the build its server serves, so no
 * newer version waits to be installed, and there is no social sign-in to end.
 */
export function createWebShell(version: string): ShellPort {
  return { ...NO_SHELL, version: () => version };
}
