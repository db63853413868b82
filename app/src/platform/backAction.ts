// On phones the system back action reaches an open sheet through its modal (onRequestClose): nothing to add here.

/** While `open`, the browser's back calls `onBack` instead of leaving the screen (the web only). */
export function useBackAction(_open: boolean, _onBack: () => void): void {}

/** Phones keep no history entries for sheets: nothing to wait for. */
export function layersSettled(): Promise<void> {
  return Promise.resolve();
}
