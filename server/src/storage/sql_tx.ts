/*
 * Assembles the full set of repositories for one transaction. The shared ones are created here on
 * the given scope, so they run their SQL through it and see the same per-transaction state; the
 * four that depend on the back end are built by the caller and passed in.
 */
import {
  SqlAccountRepository,
  SqlDeviceRepository,
  SqlMaintenanceRepository,
  SqlRateLimitRepository,
  SqlSessionRepository,
} from './sql_accounts.js';
import { SqlDeviceAssignmentRepository } from './sql_device_assignments.js';
import { SqlPushSubscriptionRepository } from './sql_push_subscriptions.js';
import type { SqlScope } from './sql_scope.js';
import { SqlWatchRepository } from './sql_watch.js';
import type { StorageTx } from './storage.js';

/** The repositories whose SQL differs between the back ends. */
export type DialectRepositories = Pick<StorageTx, 'documents' | 'tree' | 'positions' | 'changes'>;

/** One transaction's repositories: the shared ones on `scope`, plus the dialect's own. */
export function sqlTx(scope: SqlScope, dialect: DialectRepositories): StorageTx {
  // The spread comes first, so a shared repository wins if `dialect` happens to carry a key of the
  // same name.
  return {
    ...dialect,
    accounts: new SqlAccountRepository(scope),
    sessions: new SqlSessionRepository(scope),
    devices: new SqlDeviceRepository(scope),
    rateLimits: new SqlRateLimitRepository(scope),
    maintenance: new SqlMaintenanceRepository(scope),
    assignments: new SqlDeviceAssignmentRepository(scope),
    watch: new SqlWatchRepository(scope),
    pushSubscriptions: new SqlPushSubscriptionRepository(scope),
  };
}
