/*
 * Checks that Gmail2FAService turns whatever happens during the second factor into true or false,
 * and that the code stays out of the log. `setup` joins a real LoginTickets to a fake client; the
 * service looks up the ticket for the e-mail address and passes that ticket on to the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/platform_error.js';
import { Gmail2FAService } from './gmail_2fa_service.js';
import { LoginTickets } from './login_tickets.js';
import type { SecondFactorClient } from '../platform/sign_in/second_factor.js';

const EMAIL = 'anna.berg@k9.test';

function setup(
  client: Partial<SecondFactorClient>,
  { ticket = true, now = (): number => 1_000 }: { ticket?: boolean; now?: () => number } = {},
) {
  const tickets = new LoginTickets(now);
  // The ticket ends at 2,000 and the default clock reads 1,000, so it is valid unless a test moves
  // the clock or leaves the ticket out.
  if (ticket) tickets.keep(EMAIL, 'ticket-1', 2_000);
  const full: SecondFactorClient = {
    checkPassword: vi.fn(),
    sendCode: vi.fn(async () => ({ sent: true })),
    verifyCode: vi.fn(async () => ({ verified: true })),
    ...client,
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return { service: new Gmail2FAService(full, tickets), client: full };
}

/**
 * Rejects as a refusing server would; the service must catch this and answer false.
 */
const refused = async () => {
  throw new PlatformError('too-many-requests', 'Too many attempts. Try again later.');
};

describe('Gmail2FAService', () => {
  it('sends and verifies against the ticket of the password check', async () => {
    const { service, client } = setup({});
    expect(await service.sendVerificationCode(EMAIL)).toBe(true);
    expect(await service.verifyCode(EMAIL, '123456')).toBe(true);
    expect(client.sendCode).toHaveBeenCalledWith('ticket-1');
    expect(client.verifyCode).toHaveBeenCalledWith('ticket-1', '123456');
  });

  // In the last row the clock equals the ticket's end, which already counts as run out. The two
  // rows about tickets keep the default client that would succeed, so false can come from the
  // ticket lookup alone.
  it.each([
    ['the server could not mail it', { sendCode: async () => ({ sent: false }) }, {}],
    ['the server refuses', { sendCode: refused }, {}],
    ['no password check came first', {}, { ticket: false }],
    ['the ticket has run out', {}, { now: () => 2_000 }],
  ])('sendVerificationCode answers false when %s', async (_, client, options) => {
    const { service } = setup(client, options);
    expect(await service.sendVerificationCode(EMAIL)).toBe(false);
  });

  it.each([
    ['the code is wrong', { verifyCode: async () => ({ verified: false }) }, {}],
    ['the server refuses', { verifyCode: refused }, {}],
    ['no password check came first', {}, { ticket: false }],
  ])('verifyCode answers false when %s', async (_, client, options) => {
    const { service } = setup(client, options);
    expect(await service.verifyCode(EMAIL, '123456')).toBe(false);
  });

  it('never logs the code', async () => {
    const { service } = setup({ verifyCode: refused });
    // The refusal matters: `verifyCode` logs in its catch branch, so a successful check would
    // leave nothing to inspect.
    await service.verifyCode(EMAIL, '987654');
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).not.toContain('987654');
  });
});
