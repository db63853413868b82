// On the web an external page opens in a new tab that cannot reach back into the app.

export async function openExternal(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
