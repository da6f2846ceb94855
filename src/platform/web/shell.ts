import { NO_SHELL, type ShellPort } from '../../core/ports';
import type { BuildName, WebUpdates } from './updates';

/**
 * The browser as the container's shell: its version is the package's and the build's id, and
 * its app-update service is the service worker (`updates`, loaded once the app is up; without
 * a worker no newer version is ever found). There is no social sign-in to end.
 */
export function createWebShell(build: BuildName, updates?: () => Promise<WebUpdates | null>): ShellPort {
  return {
    ...NO_SHELL,
    version: () => `${build.version} (${build.id})`,
    checkUpdate: async () => (await updates?.())?.checkUpdate() ?? NO_SHELL.checkUpdate(),
    install: async (url) => {
      const u = await updates?.();
      return u ? u.install() : NO_SHELL.install(url);
    },
  };
}
