import { newDocumentId, RuvalkoError, type UserDocument } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Account, AccountRepository, Storage } from '../storage/storage.js';
import { assertStrongPassword, hashPassword, normalizeEmail } from './passwords.js';

/** The profile keys the command takes; the rest of the profile starts empty. */
export type NewHandler = Pick<UserDocument, 'email' | 'name'> &
  Partial<Pick<UserDocument, 'department' | 'role' | 'phoneNumber' | 'badgeNumber'>> & {
    password: string;
    /** Sign-in needs the e-mailed code as well; on unless turned off. */
    secondFactor?: boolean;
  };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Handler accounts as the admin command line and the demo manage them. */
export class HandlerAdmin {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly hash: (password: string) => Promise<string> = hashPassword,
  ) {}

  /** Creates the account and its users/<uid> profile together; returns the uid. */
  async create(input: NewHandler): Promise<{ uid: string; email: string }> {
    const email = normalizeEmail(input.email);
    if (!EMAIL.test(email) || email.length > 320)
      throw new RuvalkoError('invalid-argument', `"${input.email}" is not an e-mail address.`);
    const name = input.name.trim();
    if (name.length === 0) throw new RuvalkoError('invalid-argument', 'The name is empty.');
    assertStrongPassword(input.password);
    const passwordHash = await this.hash(input.password);
    const uid = newDocumentId();
    const now = this.clock.now();
    const profile: UserDocument = {
      name,
      email,
      role: input.role?.trim() || 'Handler',
      department: input.department?.trim() ?? '',
      profileImageUrl: '',
      phoneNumber: input.phoneNumber?.trim() ?? '',
      badgeNumber: input.badgeNumber?.trim() ?? '',
      assignedDogIds: [],
    };
    await this.storage.transaction(async (tx) => {
      await tx.accounts.create({
        uid,
        email,
        passwordHash,
        disabled: false,
        secondFactor: input.secondFactor ?? true,
        createdAt: now,
        passwordChangedAt: now,
      });
      await tx.documents.put({
        path: `users/${uid}`,
        collection: 'users',
        id: uid,
        data: profile,
        owner: uid,
        updatedAt: now,
      });
    });
    return { uid, email };
  }

  /** A disabled handler cannot sign in, and his sessions end at once. */
  async setDisabled(email: string, disabled: boolean): Promise<Account> {
    return this.storage.transaction(async (tx) => {
      const account = await this.find(tx.accounts, email);
      await tx.accounts.setDisabled(account.uid, disabled);
      if (disabled) await tx.sessions.revokeAllOf(account.uid);
      return { ...account, disabled };
    });
  }

  /** Sets a new password and signs the handler out everywhere. */
  async resetPassword(email: string, password: string): Promise<Account> {
    assertStrongPassword(password);
    const account = await this.storage.read((tx) => this.find(tx.accounts, email));
    const passwordHash = await this.hash(password);
    const now = this.clock.now();
    await this.storage.transaction(async (tx) => {
      await tx.accounts.setPassword(account.uid, passwordHash, now);
      await tx.sessions.revokeAllOf(account.uid);
    });
    return account;
  }

  private async find(accounts: AccountRepository, email: string): Promise<Account> {
    const account = await accounts.findByEmail(normalizeEmail(email));
    if (!account) throw new RuvalkoError('not-found', `No handler has the e-mail "${email}".`);
    return account;
  }
}
