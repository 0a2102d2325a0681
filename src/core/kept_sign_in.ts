// The sign-in key kept on the device. It comes before every cache: a full disk first gives back
// room for it. When it still cannot be kept, the sign-in holds for this run only, and no older
// key is left behind to sign somebody else in at the next start.
import { host } from '../host/host.ts';
import { swallowed } from './diagnostics.ts';
import { StorageRoom } from './storage_room.ts';

let _kept = true;

/** Stores the token under `key`; false when the device could not keep it. Never rejects. */
export async function keepSignIn(key: string, token: string): Promise<boolean> {
  StorageRoom.askToPersist();
  const secret = host().prefs.secret;
  try {
    await StorageRoom.withRoom(() => secret.set(key, token), key.length + token.length);
    _kept = true;
  } catch (e) {
    swallowed('kept_sign_in.keep', e);
    _kept = false;
    await secret.remove(key).catch((err: unknown) => swallowed('kept_sign_in.forget_old', err));
  }
  return _kept;
}

/** Whether the last sign-in was kept for the next start. */
export function signInKept(): boolean {
  return _kept;
}
