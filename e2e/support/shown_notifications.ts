import type { CDPSession } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  /** When the browser put it on display, by the machine's clock. */
  timestamp: number;
}

/**
 * The notifications of `appOrigin` on display, as the browser reports showing and closing them
 * to DevTools from now on, through `cdp`. Tests read these, never getNotifications(): that call
 * deletes, for good, a notification the app has stored but the browser not yet displayed, and
 * on a loaded machine a poll lands in that gap.
 */
export async function recordShownNotifications(
  cdp: CDPSession,
  appOrigin: string,
): Promise<() => ShownNotification[]> {
  const origin = new URL(appOrigin).origin;
  const shown = new Map<string, ShownNotification>();
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
    if (e.service !== 'notifications' || new URL(e.origin).origin !== origin) return;
    // Notifications are told apart by their tag; one shown again under it replaces the first.
    if (e.eventName === 'Notification closed') shown.delete(e.instanceId);
    if (e.eventName !== 'Notification displayed') return;
    const meta = new Map(e.eventMetadata.map(({ key, value }) => [key, value]));
    shown.set(e.instanceId, {
      title: meta.get('Title') ?? '',
      body: meta.get('Body') ?? '',
      tag: e.instanceId,
      timestamp: Math.round(e.timestamp * 1000),
    });
  });
  await cdp.send('BackgroundService.setRecording', {
    service: 'notifications',
    shouldRecord: true,
  });
  await cdp.send('BackgroundService.startObserving', { service: 'notifications' });
  return () => [...shown.values()];
}
