/*
 * Tests the iframe wrapper by posting made-up message events on the window and firing load and
 * error on the frame. `frameAttached` gives a frame that only records its address, and `post`
 * builds an event which by default looks as if it came from that frame and from the origin of
 * `PAGE`. Each rejection case then changes just the origin or the source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachWebView, messagesOf, webViewAddress } from './webview';

const PAGE = 'https://face.example.test/h5/check?token=a&x=1';
const ORIGIN = 'https://face.example.test';

/** A frame in the page whose address is only recorded (nothing is fetched in these tests). */
function frameAttached() {
  const frame = document.createElement('iframe');
  let src: string | undefined;
  // Shadows the iframe's own `src` on this one element; it stays undefined until assigned, which
  // tells "never loaded" from an empty address.
  Object.defineProperty(frame, 'src', { get: () => src, set: (v: string) => void (src = v) });
  // A frame has a `contentWindow` only while it is in the document, and message matching depends
  // on it.
  document.body.appendChild(frame);
  return frame;
}

function post(frame: HTMLIFrameElement, data: unknown, opts: { origin?: string; source?: unknown } = {}) {
  const event = new MessageEvent('message', { data, origin: opts.origin ?? ORIGIN });
  // `in` is used rather than `??` so that an explicit null source is kept and not replaced by the
  // frame's window.
  Object.defineProperty(event, 'source', { value: 'source' in opts ? opts.source : frame.contentWindow });
  window.dispatchEvent(event);
}

// Some tests never detach, but a removed frame has no `contentWindow`, so their leftover window
// listeners drop later messages.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('web view', () => {
  it('loads the address and delivers the messages its page posts, as a list', () => {
    const frame = frameAttached();
    const onMessage = vi.fn();
    const detach = attachWebView(frame, PAGE, { onMessage });
    expect(frame.src).toBe(PAGE);
    post(frame, { bizToken: 'b1' });
    post(frame, [{ code: 1001 }, { bizToken: 'b2' }]);
    post(frame, JSON.stringify({ code: 1003 }));
    expect(onMessage.mock.calls).toEqual([
      [[{ bizToken: 'b1' }]],
      [[{ code: 1001 }, { bizToken: 'b2' }]],
      [[{ code: 1003 }]],
    ]);
    detach();
    post(frame, { bizToken: 'late' });
    expect(onMessage).toHaveBeenCalledTimes(3);
  });

  it('ignores messages from other origins and from windows other than its frame', () => {
    const frame = frameAttached();
    const other = frameAttached();
    const onMessage = vi.fn();
    attachWebView(frame, PAGE, { onMessage });
    post(frame, { bizToken: 'evil' }, { origin: 'https://evil.example.test' });
    // Same host but http instead of https: the scheme is part of an origin, so this is refused
    // too.
    post(frame, { bizToken: 'evil' }, { origin: 'http://face.example.test' });
    post(frame, { bizToken: 'evil' }, { source: window });
    post(frame, { bizToken: 'evil' }, { source: other.contentWindow });
    post(frame, { bizToken: 'evil' }, { source: null });
    expect(onMessage).not.toHaveBeenCalled();
    post(frame, { bizToken: 'ok' });
    expect(onMessage).toHaveBeenCalledWith([{ bizToken: 'ok' }]);
  });

  // The empty text is turned away before parsing; the others parse as URLs but fail the protocol
  // check.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', ''])(
    'does not load %j and reports a load failure',
    async (src) => {
      const frame = frameAttached();
      const onError = vi.fn();
      attachWebView(frame, src, { onMessage: vi.fn(), onError });
      expect(frame.src).toBeUndefined();
      // The failure is reported in a microtask, after `attachWebView` has returned, so one turn of
      // the queue is needed before checking.
      await Promise.resolve();
      expect(onError).toHaveBeenCalledTimes(1);
    },
  );

  it('reports the frame’s load and error events', () => {
    const frame = frameAttached();
    const onLoad = vi.fn();
    const onError = vi.fn();
    attachWebView(frame, PAGE, { onMessage: vi.fn(), onLoad, onError });
    frame.dispatchEvent(new Event('load'));
    frame.dispatchEvent(new Event('error'));
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('reads addresses relative to the app as http(s) addresses of the app', () => {
    // A path starting with "/" replaces the base's path, and the base's "#/p" is dropped.
    expect(webViewAddress('/sandbox/face?x=1', 'https://app.example.test/#/p')?.href).toBe(
      'https://app.example.test/sandbox/face?x=1',
    );
    expect(webViewAddress('  https://a.test/x ')?.href).toBe('https://a.test/x');
    expect(messagesOf('plain')).toEqual(['plain']);
  });
});
