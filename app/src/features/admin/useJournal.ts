// The journal, page by page: the newest page when the screen opens, then older pages on request, each appended.
// It is not polled: a new first page would shift the pages already shown and leave a gap between them.
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../../core/api';
import { loadList } from '../../core/lists';
import type { AdminAction } from '../../core/types';
import type { ListStatus } from './useAdminList';

/** Actions asked for per page: a shorter page is the last one. */
export const JOURNAL_PAGE = 50;

export interface Journal {
  actions: AdminAction[];
  status: ListStatus;
  /** Whether older actions may exist. */
  hasMore: boolean;
  loadingMore: boolean;
  retry(): void;
  loadMore(): void;
}

export function useJournal(): Journal {
  const [actions, setActions] = useState<AdminAction[]>([]);
  const [status, setStatus] = useState<ListStatus>('loading');
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    loadList(api.adminActions(JOURNAL_PAGE)).then(
      (page) => {
        if (!alive.current) return;
        setActions(page);
        setHasMore(page.length === JOURNAL_PAGE);
        setStatus('ready');
      },
      () => {
        if (alive.current) setStatus('failed');
      },
    );
    return () => {
      alive.current = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setStatus('loading');
    setAttempt((n) => n + 1);
  }, []);

  const loadMore = () => {
    const last = actions[actions.length - 1];
    if (last === undefined || loadingMore) return;
    setLoadingMore(true);
    loadList(api.adminActions(JOURNAL_PAGE, last.id))
      .then(
        (page) => {
          if (!alive.current) return;
          setActions((shown) => [...shown, ...page]);
          setHasMore(page.length === JOURNAL_PAGE);
        },
        // A failed page leaves the button in place for another try.
        () => undefined,
      )
      .finally(() => {
        if (alive.current) setLoadingMore(false);
      });
  };

  return { actions, status, hasMore, loadingMore, retry, loadMore };
}
