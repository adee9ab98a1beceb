import type { ServerContext } from '../context.js';
import { NOBODY, type Authenticator, type Principal } from './principal.js';

// Placeholder: replaced by the sign-in service.
export class AuthService implements Authenticator {
  constructor(private readonly ctx: Pick<ServerContext, 'storage' | 'clock' | 'settings'>) {}

  async principalOf(_bearerToken: string | undefined): Promise<Principal> {
    void this.ctx;
    return NOBODY;
  }
}
