// What messaging needs from the layer stack and the host, in one place, so screens and tests have
// a single seam.

export interface ConfirmRequest {
  title: string;
  body?: string;
  confirmLabel?: string;
  danger?: boolean;
}

export async function confirmPrompt(req: ConfirmRequest): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  return window.confirm(req.body ? `${req.title}\n\n${req.body}` : req.title);
}

/** Opens an address outside the client, giving the new page no referrer and no way back. */
export function openExternal(url: string): void {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
