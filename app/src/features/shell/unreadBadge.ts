/** The unread count from the service's answer; an absent count is none. */
export function unreadFromAnswer(answer: { count?: number | null } | null | undefined): number {
  return answer?.count ?? 0;
}

/** The badge text for an unread count, or null when no badge is shown. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}
