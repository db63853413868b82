// Phones have no service worker: push arrives through expo-notifications.

export function registerServiceWorker(): void {}
