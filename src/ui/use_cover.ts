// A view's cover resolver: resolved during render so a cached file is drawn in the first
// frame, subscribed in a layout effect so no cache answer slips in before the subscription.
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { CoverResolver, type CoverMode } from './cover_resolver.ts';

export function useCover(mode: CoverMode, address: string): CoverResolver {
  const [resolver] = useState(() => new CoverResolver(mode));
  const [, bump] = useReducer((n: number) => n + 1, 0);
  resolver.update(address);
  useLayoutEffect(() => {
    const off = resolver.listen(() => bump(0));
    return () => {
      off();
      resolver.dispose();
    };
  }, [resolver]);
  return resolver;
}
