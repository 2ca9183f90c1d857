// A lobby's state object for as long as its page is shown. A lobby's end is not undone (it makes
// or leaves a game), so the object is made once per page and its disposal waits a turn: React's
// development double mount runs an effect's cleanup and then the effect again at once.
import { useEffect, useRef, useState } from 'react';

export function useLobbyState<T extends { dispose(): void }>(make: () => T): T | null {
  const made = useRef<T | null>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [state, setState] = useState<T | null>(null);
  useEffect(() => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
    made.current ??= make();
    setState(made.current);
    return () => {
      closing.current = setTimeout(() => {
        made.current?.dispose();
        made.current = null;
      }, 0);
    };
    // Made once per page: the factory's inputs are the screen's fixed arguments.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
