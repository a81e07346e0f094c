import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { loadConfig } from '../config.ts';
import { buildShop } from '../testing/factories.ts';
import { startTestService, type TestService } from '../testing/harness.ts';

// The signup ceiling per client address shows which address the service took a request to come from.
describe.each([
  // [TRUST_PROXY, X-Forwarded-For of the first and second signup, second allowed]; the requests come from 127.0.0.1.
  // The balancer at 127.0.0.1 appended the last entry; what the client wrote before it is not believed.
  ['127.0.0.1', '203.0.113.9, 10.0.0.5', '198.51.100.7, 10.0.0.5', false],
  ['127.0.0.1', '203.0.113.9, 10.0.0.5', '203.0.113.9, 10.0.0.6', true],
  // Two balancers, the outer one on 10.0.0.0/8.
  ['127.0.0.1, 10.0.0.0/8', '203.0.113.9, 10.0.0.5', '198.51.100.7, 10.0.0.5', true],
  // 1 believes the leftmost entry, so only a balancer that replaces the header may stand in front.
  ['1', '203.0.113.9', '198.51.100.7', true],
  ['', '10.0.0.5', '10.0.0.6', false],
])('with TRUST_PROXY=%s', (setting, first, second, allowed) => {
  let s: TestService;
  let mobile = 9400000000;
  const signup = (forwarded: string) => {
    const m = String(mobile++);
    const password = 'Passw0rd-long';
    return s.call(
      Shop.signup,
      { name: 'Meera Iyer', mobile: m, username: m, password, repassword: password, refer_mode: 'null' },
      { headers: { 'x-forwarded-for': forwarded } },
    );
  };
  beforeAll(async () => {
    s = await startTestService('sqlite', { signupsPerAddressHour: 1, trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
    await buildShop(s.db, { id: '638' });
  });
  afterAll(() => s?.close());

  it(`counts "${first}" then "${second}" as ${allowed ? 'two addresses' : 'one address'}`, async () => {
    expect((await signup(first)).body.data.status).toBe(1);
    expect((await signup(second)).body.data.status === 1).toBe(allowed);
  });
});

describe('TRUST_PROXY', () => {
  it.each(['2', 'balancer.local', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses %s', (setting) => {
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY/);
  });
});
