// A phone build has no page of its own to take the service address from.

export function pageOrigin(): string | null {
  return null;
}
