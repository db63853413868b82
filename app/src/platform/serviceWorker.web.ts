// The web app's service worker (/sw.js, built beside the page): offline starts and pushed notifications. Only a
// production build has it; the Expo development server serves no /sw.js.

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A browser that refuses it (a private window, a policy) runs the app as before, only without offline starts.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
