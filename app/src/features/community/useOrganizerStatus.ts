import { useEffect, useRef, useState } from 'react';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import type { User } from '../../core/types';

export function mayOrganize(user: User | null): boolean {
  return user !== null && (user.can_organize_meetups === true || user.is_admin === true);
}

/**
 * Where a rider without the right stands on the request for it. The check only reads the status: opening the
 * tab must not file a request for every rider who looks. A right granted since the account record was read is
 * fetched with the record, so that the create button appears.
 */
export function useOrganizerStatus(): [string, (status: string) => void] {
  const { user, refresh } = useAuth();
  const [status, setStatus] = useState('none');
  // Once: a record that keeps disagreeing with the status must not be fetched again and again.
  const fetchedForRight = useRef(false);
  useEffect(() => {
    if (user === null || mayOrganize(user)) return undefined;
    let current = true;
    api.organizerStatus().then(
      (answer) => {
        if (!current || !answer?.status) return;
        setStatus(answer.status);
        if (answer.status === 'approved' && !fetchedForRight.current) {
          fetchedForRight.current = true;
          refresh().catch(() => undefined);
        }
      },
      (error: unknown) => console.log('Error checking organizer status:', error),
    );
    return () => {
      current = false;
    };
  }, [user, refresh]);
  return [status, setStatus];
}
