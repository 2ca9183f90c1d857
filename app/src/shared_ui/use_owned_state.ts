// A screen's state object, made when the view mounts and disposed when it goes. Made in an
// effect rather than during render, so React's double mounting in development makes a second
// object instead of reusing a disposed one.
import { useEffect, useState } from 'react';

export function useOwnedState<T extends { dispose(): void }>(make: () => T): T | null {
  const [state, setState] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    setState(made);
    return () => made.dispose();
    // Made once per mount: the factory's inputs are the screen's fixed arguments.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
