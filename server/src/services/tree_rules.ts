import {
  isAtOrBelow,
  joinTreePath,
  RuvalkoError,
  validateDocumentId,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { Principal } from './principal.js';

/** Everything handlers may read and devices write lives below this node. */
export const DATA_ROOT = ['data'];
export const DOG_ID = 'dogId';

/** What the write rules need to look up, read inside the writing transaction. */
export interface RuleState {
  /** The node at `path` one level deep (a leaf as it is), or null. */
  treeValue(path: string[]): Promise<TreeValue | null>;
  /** The handlerId of the document dogs/<id>, or null when there is none. */
  dogHandler(dogId: string): Promise<string | null>;
}

/** Nobody is turned away before anything else is looked at. */
export function requireSignedIn(
  principal: Principal,
): asserts principal is Exclude<Principal, { kind: 'nobody' }> {
  if (principal.kind === 'nobody') throw new RuvalkoError('unauthenticated', 'Sign in first.');
}

function denied(what: string, path: readonly string[]): RuvalkoError {
  return new RuvalkoError(
    'permission-denied',
    `Permission denied: ${what} "/${joinTreePath(path)}".`,
  );
}

/** Reading and listening: handlers, at or below `data` only. */
export function checkRead(principal: Principal, path: readonly string[]): void {
  requireSignedIn(principal);
  if (principal.kind !== 'handler') throw denied('devices cannot read', path);
  if (!isAtOrBelow(path, DATA_ROOT)) throw denied('cannot read', path);
}

/** Checks every write of one transaction against the state it is about to change. */
export async function checkWrites(
  principal: Principal,
  writes: readonly TreeWrite[],
  state: RuleState,
): Promise<void> {
  requireSignedIn(principal);
  for (const write of writes) {
    if (principal.kind === 'device') checkDeviceWrite(principal.deviceId, write.path);
    else await checkHandlerWrite(principal.uid, write, state);
  }
}

/** A device writes below its own node only, never its dogId nor the node as a whole. */
function checkDeviceWrite(deviceId: string, path: readonly string[]): void {
  const own = [...DATA_ROOT, deviceId];
  if (path.length <= own.length || !isAtOrBelow(path, own))
    throw denied('a device may only write below its own node, not', path);
  if (path[own.length] === DOG_ID) throw denied('a device may not write', path);
}

/** A handler only binds a free device to one of his dogs, or releases one of his own. */
async function checkHandlerWrite(uid: string, write: TreeWrite, state: RuleState): Promise<void> {
  const { path, value } = write;
  if (path.length !== 3 || path[0] !== DATA_ROOT[0] || path[2] !== DOG_ID)
    throw denied('cannot write', path);
  const device = path.slice(0, 2);
  const node = await state.treeValue(device);
  if (node === null) throw denied('no such device at', device);
  const current = await state.treeValue(path);
  if (value === null) {
    if (!(await isOwnDog(uid, current, state)))
      throw denied('the device does not name one of your dogs at', path);
    return;
  }
  if (current !== null) throw denied('the device already names a dog at', path);
  if (!(await isOwnDog(uid, value, state)))
    throw denied('the value is not one of your dogs at', path);
}

async function isOwnDog(uid: string, dogId: TreeValue | null, state: RuleState): Promise<boolean> {
  if (typeof dogId !== 'string') return false;
  try {
    validateDocumentId(dogId);
  } catch {
    return false;
  }
  return (await state.dogHandler(dogId)) === uid;
}
