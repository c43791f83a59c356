/**
 * Sharing a stall: its address in the app (the detail page, which opens with the home tab
 * beneath it), the browser's share sheet where there is one, else a copied link; and the poster
 * the server draws.
 */
import { BASE_URL } from './base-url';

/** The stall's address in the app, from the app's own address (origin and path, no hash). */
export function stallShareUrl(appAddress: string, stallId: string | number): string {
  return `${appAddress.replace(/#.*$/, '')}#/pages/stall/detail?id=${stallId}`;
}

/** The stall's poster (PNG), drawn by the server for public stalls. */
export function posterUrl(stallId: string | number): string {
  return `${BASE_URL}/api/stalls/${stallId}/poster`;
}

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** What the detail screen needs of the browser to share. */
export interface Sharing {
  /** The app's address: origin and path. */
  appAddress(): string;
  /** The browser's share sheet, when it has one for this data. */
  canShare(data: ShareData): boolean;
  /** Opens the share sheet; rejects with an "AbortError" when the user closes it. */
  share(data: ShareData): Promise<void>;
  /** Puts the text on the clipboard; rejects when the browser will not. */
  copy(text: string): Promise<void>;
}

/** Copies through a hidden text area, for browsers without the asynchronous clipboard. */
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export const browserSharing: Sharing = {
  appAddress: () => location.origin + location.pathname,
  canShare(data) {
    if (typeof navigator.share !== 'function') return false;
    return typeof navigator.canShare !== 'function' || navigator.canShare(data);
  },
  share: (data) => navigator.share(data),
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not allowed here (no secure context, no permission): try the older way.
      }
    }
    copyBySelection(text);
  },
};

/** Whether a share-sheet failure is the user closing it. */
export function isShareCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}
