// The search of the friends screen: a query of 2 or more characters is asked for 300 ms after the last
// change of the query or the tab; a change before that cancels it. A search that has started is let finish.
import { useEffect, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import { api } from '../../core/api';
import { loadList } from '../../core/lists';
import type { FoundRider } from '../../core/types';

export const SEARCH_DELAY_MS = 300;
export const SEARCH_MIN_LENGTH = 2;

export interface FriendSearch {
  results: FoundRider[];
  setResults: Dispatch<SetStateAction<FoundRider[]>>;
  searching: boolean;
}

export function useFriendSearch(query: string, active: boolean): FriendSearch {
  const [results, setResults] = useState<FoundRider[]>([]);
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    if (!active) return undefined;
    if (query.length < SEARCH_MIN_LENGTH) {
      setResults([]);
      return undefined;
    }
    setSearching(true);
    let started = false;
    const timer = setTimeout(() => {
      started = true;
      // Sent as typed, blanks included: the service trims.
      loadList(api.searchUsers(query))
        .then(setResults, () => undefined)
        .finally(() => setSearching(false));
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (!started) setSearching(false);
    };
  }, [query, active]);

  return { results, setResults, searching };
}
