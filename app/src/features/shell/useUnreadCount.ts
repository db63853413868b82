import { useCallback, useState } from 'react';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { usePolling } from '../../core/polling';
import type { UnreadCount } from '../../core/types';
import { unreadFromAnswer } from './unreadBadge';

export const UNREAD_POLL_MS = 12000;

const loadUnread = () => api.unreadCount();

/**
 * The number of unread messages, asked for every 12 s while a rider is signed in. A replaced user
 * record (sign-out, or a refresh) starts the polling over; a failed call keeps the last number.
 */
export function useUnreadCount(): number {
  const { user } = useAuth();
  const [count, setCount] = useState(0);
  const showAnswer = useCallback((answer: UnreadCount | null) => setCount(unreadFromAnswer(answer)), []);
  usePolling({ load: loadUnread, onResult: showAnswer, periodMs: UNREAD_POLL_MS, enabled: user !== null, deps: [user] });
  return count;
}
