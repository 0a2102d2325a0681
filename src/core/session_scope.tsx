// Where every view finds the one session; a view that reads it redraws on each of its notices.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { Session } from './session.ts';

const _Scope = createContext<Session | null>(null);

export function SessionScope(props: { session: Session; children?: ComponentChildren }) {
  return <_Scope.Provider value={props.session}>{props.children}</_Scope.Provider>;
}

/** The session, or null outside the app root; redraws the caller on every session notice. */
export function useMaybeSession(): Session | null {
  const session = useContext(_Scope);
  const [, setTick] = useState(0);
  // Listen in the same commit as the draw: a notice that lands before a later effect would run
  // (the profile arriving within the first frame) would otherwise be lost, leaving a stale view.
  useLayoutEffect(() => session?.listen(() => setTick((n) => n + 1)), [session]);
  return session;
}

/** The same, for views that always sit below the app root. */
export function useSession(): Session {
  const session = useMaybeSession();
  if (session === null) throw new Error('useSession outside SessionScope');
  return session;
}

SessionScope.maybeOf = useMaybeSession;
SessionScope.of = useSession;
