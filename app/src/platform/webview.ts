/**
 * The embedded web view: an iframe that loads an outside page, and the messages that page posts
 * to the app (`window.parent.postMessage(message, '*')`).
 *
 * A delivery is one message event; it carries a list of messages: an array as posted, or the one
 * message posted (a JSON text is read as the value it encodes). Only events whose source is the
 * frame's own window and whose origin is the origin of the address the frame was given are
 * delivered; everything else on the window's message channel is ignored. Only http and https
 * addresses are loaded.
 */

export interface WebViewHandlers {
  /** One delivery of messages from the page, in the order posted. */
  onMessage(messages: unknown[]): void;
  onLoad?(): void;
  /** The page could not be loaded (or its address is not one a web view loads). */
  onError?(reason: string): void;
}

/** The address as a URL when it is an http(s) address, else null. */
export function webViewAddress(src: string, base: string = window.location.href): URL | null {
  const text = String(src ?? '').trim();
  if (!text) return null;
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The messages of one delivery. */
export function messagesOf(data: unknown): unknown[] {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // plain text: one message as it is
    }
  }
  return Array.isArray(value) ? value : [value];
}

/**
 * Loads `src` into `frame` and listens for its messages. Returns the function that stops
 * listening (call it before the frame goes away).
 */
export function attachWebView(
  frame: HTMLIFrameElement,
  src: string,
  handlers: WebViewHandlers,
  win: Window = window,
): () => void {
  const address = webViewAddress(src, win.location.href);
  if (!address) {
    queueMicrotask(() => handlers.onError?.('address not allowed'));
    return () => {};
  }
  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (event.origin !== address.origin) return;
    handlers.onMessage(messagesOf(event.data));
  };
  const onLoad = () => handlers.onLoad?.();
  const onError = () => handlers.onError?.('load error');
  win.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);
  frame.addEventListener('error', onError);
  frame.src = address.href;
  return () => {
    win.removeEventListener('message', onMessage);
    frame.removeEventListener('load', onLoad);
    frame.removeEventListener('error', onError);
  };
}
