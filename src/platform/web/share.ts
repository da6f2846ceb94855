import type { ShareContent, ShareOutcome } from '../../core/ports';

/** What of the browser's navigator a share uses. */
interface Sharing {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/** The browser's share sheet, else the link on the clipboard. */
export async function share(nav: Sharing, { title, url }: ShareContent): Promise<ShareOutcome> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text: title, url });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      /* no sheet after all: try the clipboard */
    }
  }
  try {
    if (!nav.clipboard) return 'unavailable';
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}
