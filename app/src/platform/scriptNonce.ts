// A phone's web view loads the map page by itself, under no policy of a page around it.

export function pageScriptNonce(): string | null {
  return null;
}
