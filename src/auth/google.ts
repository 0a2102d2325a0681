// The Google sign-in bridge: one initialisation per process with the server client id, then
// the interactive sign-in of the host. Every failure comes out as a `GoogleSignInError`.
import { host } from '../host/host.ts';
import { swallowed } from '../core/diagnostics.ts';

/** A failed or cancelled Google sign-in; `code` "canceled" is a person's cancellation. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message = 'Google sign-in failed: ' + code,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

function asGoogleError(e: unknown): GoogleSignInError {
  if (e instanceof GoogleSignInError) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : undefined;
  return new GoogleSignInError(typeof code === 'string' && code !== '' ? code : 'unknown', message);
}

export class GoogleAuth {
  static googleInitialised = false;

  /** Lets the host fetch its sign-in code while the button is on screen. */
  static prepare(): void {
    try {
      host().device.google?.prepare?.();
    } catch (e) {
      swallowed('google.prepare', e); // fetching ahead is a head start only
    }
  }

  /**
   * The identity token of the account the person picks, or null. The first call initialises
   * the platform with `serverClientId`; later calls keep that id.
   */
  static async idToken(serverClientId: string): Promise<string | null> {
    try {
      const google = host().device.google;
      if (google === undefined) throw new GoogleSignInError('unavailable', 'this host has no Google sign-in');
      if (!GoogleAuth.googleInitialised) {
        await google.initialize(serverClientId);
        GoogleAuth.googleInitialised = true;
      }
      const token = await google.authenticate();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (e) {
      throw asGoogleError(e);
    }
  }

  /** Tests only: a new process. */
  static _reset(): void {
    GoogleAuth.googleInitialised = false;
  }
}
