// The service writes a fresh nonce into the web app's page for each load, and its Content-Security-Policy
// admits inline scripts that carry it. The map page, written into a frame from text, lives under that policy.

const NONCE_META = 'meta[name="pedalora-script-nonce"]';

export function pageScriptNonce(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(NONCE_META)?.getAttribute('content') || null;
}
