/*
 * Stands in for browser push: plain public fields decide what the interface methods answer, and
 * the hand-driven methods call the listeners of the shared event base before they return.
 */
import {
  PushEvents,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
} from './push_messaging.js';

/** Push in memory: tests set the permission and token and deliver messages by hand. */
export class MemoryPushMessaging extends PushEvents implements PushMessaging {
  permission: PushPermission = 'granted';
  token: string | null = null;
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  /**
   * The token is hidden, not dropped, while permission is missing, so granting it again brings the
   * token back.
   */
  async getToken(): Promise<string | null> {
    return this.permission === 'granted' ? this.token : null;
  }

  async deleteToken(): Promise<void> {
    this.token = null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    // Cleared as it is read, so a second call answers null.
    this.initialMessage = null;
    return message;
  }

  /**
   * Emits on every call, even when the token is unchanged.
   */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }

  deliver(message: PushMessage): void {
    this.messages.emit(message);
  }

  open(message: PushMessage): void {
    this.opened.emit(message);
  }
}
