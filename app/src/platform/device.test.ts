/*
 * Checks how openURL sends an address on: through window.open, through location.assign when no
 * window comes back, or not at all for a refused scheme. The browser calls are replaced by spies,
 * so nothing navigates, and the spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openURL } from './device';

afterEach(() => vi.restoreAllMocks());

function spyLocation() {
  const assign = vi.fn();
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    ...window.location,
    href: 'http://app.test/',
    assign,
  } as Location);
  return assign;
}

describe('opening an address with the device', () => {
  it('opens a web address in a new page cut off from the app, and leaves the app where it is', async () => {
    const assign = spyLocation();
    // The opener starts non-null, so finding null later proves that openURL cleared it.
    const popup = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(popup);

    await openURL('http://server.test/static/guanggao.mp4');

    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe('http://server.test/static/guanggao.mp4');
    // The "noopener" feature makes the browser answer null, which read as a blocked pop-up.
    expect(String(open.mock.calls[0][2] ?? '')).not.toMatch(/noopener/);
    expect(popup.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  it('opens the address in place when the pop-up is blocked', async () => {
    const assign = spyLocation();
    vi.spyOn(window, 'open').mockReturnValue(null);

    await openURL('https://server.test/v.mp4');

    expect(assign).toHaveBeenCalledWith('https://server.test/v.mp4');
  });

  // Both parse as URLs, so the scheme check is what rejects them.
  it.each(['javascript:alert(1)', 'data:text/html,x'])('refuses %s', async (url) => {
    const open = vi.spyOn(window, 'open');
    await expect(openURL(url)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openURL:fail/) });
    expect(open).not.toHaveBeenCalled();
  });
});
