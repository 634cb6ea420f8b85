/**
 * Opens an address outside the app: a new browser tab that cannot reach back
 * into this one. With noopener the browser answers null even when the tab
 * opened, so the result tells nothing and only a throw is a failure.
 */
export async function openExternal(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
