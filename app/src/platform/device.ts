/** The telephone dialler and opening an address with the device's own handler. */
import type { PlatformFailure } from '../shell/types';

function clickLink(href: string, target?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (target) {
    a.target = target;
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export async function makePhoneCall(opts: { phoneNumber: string }): Promise<void> {
  const number = String(opts?.phoneNumber ?? '').trim();
  if (!number)
    throw { errMsg: 'makePhoneCall:fail parameter error: phoneNumber is empty' } satisfies PlatformFailure;
  // Only the characters a dial string may hold go into the link.
  clickLink('tel:' + number.replace(/[^0-9+*#,;\-() ]/g, ''));
}

/** Schemes handed to the device; anything else (javascript:, data:, …) is refused. */
const OPENABLE = /^(https?|tel|mailto|sms|weixin|alipays?):/i;

export async function openURL(url: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(String(url), window.location.href);
  } catch {
    throw { errMsg: 'openURL:fail invalid url' } satisfies PlatformFailure;
  }
  if (!OPENABLE.test(address.protocol))
    throw { errMsg: `openURL:fail scheme ${address.protocol} not allowed` } satisfies PlatformFailure;
  if (/^https?:$/.test(address.protocol)) {
    // Not the "noopener" feature: with it the browser always answers null, which would also send
    // the app itself to the address. The new page is cut off from the app by clearing its opener.
    const opened = window.open(address.href, '_blank');
    if (opened) opened.opener = null;
    // A blocked pop-up: open it in place instead (the app comes back with the history).
    else window.location.assign(address.href);
    return;
  }
  clickLink(address.href);
}
