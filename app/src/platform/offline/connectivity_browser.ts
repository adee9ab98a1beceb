/*
 * Reads the browser's network flag afresh on each access and passes the window's online and
 * offline events to listeners as true or false.
 */
import type { Connectivity } from './connectivity.js';

export class BrowserConnectivity implements Connectivity {
  get online(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Kept in constants because removeEventListener needs the same function objects.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
