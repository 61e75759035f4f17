// The biometric app lock: a fingerprint or face check whenever the app opens or returns to the
// foreground while someone is signed in. Only inside the native wrapper.
import { doLogout } from '../core/logout.ts';
import { forgetHomePicture } from '../core/start-picture.ts';
import { LS } from '../core/storage.ts';
import { toast } from '../core/toast.ts';
import { nativeBiometric } from '../platform/native.ts';

/** How long after an unlock prompt closes a foreground report is taken as the prompt's own. */
const PROMPT_GUARD_MS = 600;

let _bioAvail = false;
let _appLockOn = false;
let _bioPromptOpen = false;

/** True only when the native biometric facility is offered and says verification is available. */
export async function biometricAvailable(): Promise<boolean> {
  const bio = nativeBiometric();
  if (!bio) return false;
  try {
    return await bio.isAvailable();
  } catch {
    return false;
  }
}

/** Decides `_bioAvail` and reads the stored switch. A store that refuses to be read fails here. */
export async function readLockState(): Promise<void> {
  _bioAvail = await biometricAvailable();
  _appLockOn = !!(await LS.get('app_lock'));
}

export function bioAvailable(): boolean {
  return _bioAvail;
}

export function isAppLockOn(): boolean {
  return _appLockOn;
}

/** Asks for the biometric check when the lock is on; a failed or cancelled check signs out. */
export async function maybeAppLock(): Promise<void> {
  if (!(await LS.get('app_lock'))) return;
  if (_bioPromptOpen) return;
  const bio = nativeBiometric();
  if (!bio) return;
  _bioPromptOpen = true;
  try {
    await bio.verify('Unlock Velora', 'Velora');
  } catch {
    void doLogout();
  } finally {
    // the prompt's closing itself brings the app back to the foreground: swallow that report
    setTimeout(() => {
      _bioPromptOpen = false;
    }, PROMPT_GUARD_MS);
  }
}

/** Turns the lock on (after a biometric check, where offered) or off. */
export async function toggleAppLock(): Promise<void> {
  let turningOn: boolean;
  try {
    turningOn = !(await LS.get('app_lock'));
    const bio = nativeBiometric();
    if (turningOn && bio) {
      try {
        await bio.verify('Enable app lock', 'Velora');
      } catch {
        toast('Verification failed', 'err');
        return;
      }
    }
    if (turningOn) {
      await LS.set('app_lock', '1');
      // The next start must show nothing of the attendee before the lock has asked.
      forgetHomePicture();
    } else await LS.del('app_lock');
  } catch (err) {
    toast((err instanceof Error && err.message) || 'Failed', 'err');
    return;
  }
  _appLockOn = turningOn;
  toast(turningOn ? 'App lock enabled' : 'App lock disabled', 'ok');
}
