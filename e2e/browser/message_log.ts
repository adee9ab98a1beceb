import type { Page } from 'playwright-core';

/** One message at the bottom of the screen as the handler saw it, and for how long. */
export interface SeenMessage {
  text: string;
  /** Milliseconds it could be read; null while it still shows. */
  shownMs: number | null;
}

interface LogWindow {
  __messageLog?: { text: string | null; at: number }[];
}

/**
 * Starts writing down every message the page shows at the bottom of the screen, as it comes and
 * goes; answers a reader of what was seen so far. Only what can be seen counts: a message held
 * out of sight (a dialog leaves it no room) is not being read.
 */
export async function recordMessages(page: Page): Promise<() => Promise<SeenMessage[]>> {
  await page.evaluate(() => {
    const log: { text: string | null; at: number }[] = [];
    (window as LogWindow).__messageLog = log;
    const note = () => {
      const content = document.querySelector<HTMLElement>('.MuiSnackbarContent-root');
      const seen = content?.checkVisibility({ visibilityProperty: true }) ?? false;
      const text = seen ? (content!.textContent ?? '') : null;
      if (log.at(-1)?.text !== text) log.push({ text, at: performance.now() });
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return async () => {
    const log = await page.evaluate(() => (window as LogWindow).__messageLog ?? []);
    return log.flatMap((entry, i) => {
      if (entry.text === null) return [];
      const next = log[i + 1];
      return [{ text: entry.text, shownMs: next ? next.at - entry.at : null }];
    });
  };
}
