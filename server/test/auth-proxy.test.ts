/**
 * The client address behind reverse proxies: TRUST_PROXY names the trusted hops (a count) or the
 * proxies' addresses, and the client is the right-most address in X-Forwarded-For that is not a
 * trusted proxy. Entries a client writes itself to the left of that never count, so a forged
 * header cannot spread one client's SMS sends over many addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The configuration tests never start an app, hence the `?.`; clearing `t` keeps a later hook
  // from closing the same app twice.
  await t?.close();
  t = undefined;
});

let phoneCounter = 0;
/**
 * A new number per send (13700000001, 13700000002, …) keeps limits tied to one phone out of the
 * way and lets `storedClientOf` find the row by phone.
 */
const nextPhone = () => `137${String(++phoneCounter).padStart(8, '0')}`;

/**
 * `remoteAddress` plays the socket's peer, the hop nearest the server; the header lists the hops
 * before it.
 */
async function sendCodeAs(remoteAddress: string, forwardedFor?: string) {
  const phone = nextPhone();
  const res = await t!.app.inject({
    method: 'POST',
    url: '/api/auth/send-code',
    payload: { phone },
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
  return { status: res.statusCode, body: res.json() as Record<string, any>, phone };
}

async function storedClientOf(phone: string) {
  const row = await t!.ctx.db
    .selectFrom('sms_codes')
    .select('client_ip')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return row.client_ip;
}

describe('the client address of a request', () => {
  it.each([
    ['off: the peer, whatever the header says', '', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['"true": one proxy, the entry it appended', 'true', '10.0.0.2', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['one hop', '1', '10.0.0.2', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['two hops', '2', '10.0.0.2', '1.2.3.4, 198.51.100.7, 10.0.0.3', '198.51.100.7'],
    ['a CIDR of proxies', '10.0.0.0/8', '10.0.0.2', '1.2.3.4, 198.51.100.7, 10.0.0.3', '198.51.100.7'],
    ['a list of proxies', '127.0.0.1, 10.0.0.2', '10.0.0.2', '9.9.9.9, 198.51.100.7', '198.51.100.7'],
    ['a peer that is not a listed proxy', '10.0.0.2', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['an IPv6 proxy', '::1', '::1', '1.2.3.4, 2001:db8::7', '2001:db8::7'],
  ])('%s', async (_label, trustProxy, remote, forwardedFor, client) => {
    t = await testApp({ TRUST_PROXY: trustProxy });
    const r = await sendCodeAs(remote, forwardedFor);
    expect(r.status).toBe(200);
    expect(await storedClientOf(r.phone)).toBe(client);
  });

  it('with TRUST_PROXY=true a forged X-Forwarded-For does not dodge the daily cap per client address', async () => {
    t = await testApp({ TRUST_PROXY: 'true' });
    for (let i = 0; i < 50; i++) {
      const r = await sendCodeAs('10.0.0.2', `192.0.2.${i}, 198.51.100.7`);
      expect(r.status).toBe(200);
    }
    const r = await sendCodeAs('10.0.0.2', '192.0.2.250, 198.51.100.7');
    expect(r.status).toBe(429);
    expect(r.body.message).toBe('获取验证码次数过多，请稍后再试');
    // Another client behind the same proxy is not held back.
    expect((await sendCodeAs('10.0.0.2', '198.51.100.8')).status).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  // `true` means one hop, not trust in the whole chain, and list entries are trimmed of spaces.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['3', 3],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // In turn: a host name, a prefix longer than IPv4's 32 bits, an empty entry after the comma, and
  // counts that are negative, fractional or as large as 999.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1,', '-1', '1.5', '999'])('refuses %j', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: value })).toThrow(ConfigError);
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct.
    expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
