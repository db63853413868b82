// Identifiers come from the service, but a route parameter comes from whoever wrote the link: one that
// is not an identifier is refused before it reaches a path ("/chat/..%2F..%2Fadmin").
const SERVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isServiceId(value: unknown): value is string {
  return typeof value === 'string' && SERVICE_ID.test(value);
}
