// Where a tap on a pushed notification leads, on phones and in the browser's worker alike.
import type { PushData } from './types';

function segment(id: string | undefined): string | null {
  return id === undefined || id === '' ? null : encodeURIComponent(id);
}

/** The app address that shows what the notification is about, or null when its data names nothing to open. */
export function pushTarget(data: PushData): string | null {
  switch (data.kind) {
    case 'sos': {
      const id = segment(data.sos_id);
      return id === null ? null : `/map?sos=${id}`;
    }
    case 'message': {
      const id = segment(data.user_id);
      return id === null ? null : `/chat/${id}`;
    }
    case 'friend_request':
      return '/friends?tab=requests';
    case 'join_request': {
      const id = segment(data.meetup_id);
      return id === null ? null : `/meetups?requests=${id}`;
    }
    case 'join_answer': {
      const id = segment(data.meetup_id);
      return id === null ? null : `/meetups?ride=${id}`;
    }
  }
}
