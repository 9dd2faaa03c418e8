import { useCallback, useEffect, useRef } from 'react';

// The bar page of an entry the shell added, in its address's fragment: the navigator rewrites
// an entry's state when its own state changes, but keeps the fragment of its screen's address.
const FRAGMENT = /^#page-(\d+)$/;

function pageOfEntry(): number | null {
  const m = FRAGMENT.exec(window.location.hash);
  return m ? Number(m[1]) : null;
}

function entryId(): unknown {
  return (window.history.state as { id?: unknown } | null)?.id;
}

/**
 * The bottom bar's page choice in the browser's history. Leaving `home` for another page adds one
 * entry (further pages replace it), so the browser's back returns to `home`, as Android's does,
 * instead of leaving the app and the session with it; forward comes back to the page. The entry
 * keeps the navigator's own id, so the navigator reads it as the shell's screen.
 */
export function useTabHistory(home: number, page: number, setPage: (page: number) => void): (next: number) => void {
  const current = useRef(page);
  current.current = page;
  const baseId = useRef<unknown>(undefined);
  const added = useRef(false);

  useEffect(() => {
    const onPop = () => {
      if (baseId.current === undefined || entryId() !== baseId.current) return;
      const at = pageOfEntry();
      added.current = at !== null;
      const want = at ?? home;
      if (want !== current.current) setPage(want);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [home, setPage]);

  return useCallback(
    (next: number) => {
      if (next === current.current) return;
      if (next === home) {
        setPage(home);
        if (added.current) {
          added.current = false;
          window.history.back();
        }
        return;
      }
      const address = `${window.location.pathname}${window.location.search}#page-${next}`;
      if (added.current) {
        window.history.replaceState(window.history.state, '', address);
      } else {
        baseId.current = entryId();
        added.current = true;
        window.history.pushState(window.history.state, '', address);
      }
      setPage(next);
    },
    [home, setPage],
  );
}
