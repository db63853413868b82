import { useEffect, useState } from 'react';

import { api } from '../../core/api';
import type { User } from '../../core/types';

export function mayOrganize(user: User | null): boolean {
  return user !== null && (user.can_organize_meetups === true || user.is_admin === true);
}

/**
 * Where a rider without the right stands on the request for it. The check only reads the status: opening the
 * tab must not file a request for every rider who looks.
 */
export function useOrganizerStatus(user: User | null): [string, (status: string) => void] {
  const [status, setStatus] = useState('none');
  useEffect(() => {
    if (user === null || mayOrganize(user)) return undefined;
    let current = true;
    api.organizerStatus().then(
      (answer) => {
        if (current && answer?.status) setStatus(answer.status);
      },
      (error: unknown) => console.log('Error checking organizer status:', error),
    );
    return () => {
      current = false;
    };
  }, [user]);
  return [status, setStatus];
}
