// The web build is served by the service itself, so the page's origin is the service.

export function pageOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
