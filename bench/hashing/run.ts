// Hashing benchmark: how long a normal sign-in takes while a burst of signups is hashing, against the same
// sign-in on an idle service measured in the same run. Prints the ratio; the aim is at most AIM.
import { relaunchWithThreadPool } from '../../service/thread-pool.ts';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { startTestService, type TestService } from '../../service/testing/harness.ts';
import { buildShop, buildUser } from '../../service/testing/factories.ts';

const BURST = Number(process.env.BENCH_SIGNUPS ?? 40);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 5);
const AIM = 2.5;
const PASSWORD = 'Sunflower-42';

async function timedLogin(s: TestService, mobile: string): Promise<number> {
  const started = performance.now();
  const res = await s.call(Shop.login, { username: mobile, password: PASSWORD });
  if (res.body?.data?.status !== 1) throw new Error(`sign-in refused: ${res.raw}`);
  return performance.now() - started;
}

async function medianOf(n: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main() {
  // Ceilings that would turn the burst away are lifted: the bench is about the hashing alone.
  const s = await startTestService('sqlite', { signupsPerAddressHour: 100_000, signupsPerShopHour: 100_000 });
  try {
    await buildShop(s.db, { id: '638' });
    const user = await buildUser(s.db, '638', { password_hash: await hashPassword(PASSWORD) });
    await timedLogin(s, user.mobile);
    const alone = await medianOf(LOGINS, () => timedLogin(s, user.mobile));

    let next = 9400000000;
    const burst = Array.from({ length: BURST }, () => {
      const mobile = String(next++);
      return s.call(Shop.signup, { name: 'Burst', mobile, username: mobile, password: PASSWORD, repassword: PASSWORD, refer_mode: 'null' });
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const loaded = await medianOf(LOGINS, () => timedLogin(s, user.mobile));
    const replies = await Promise.all(burst);
    const refused = replies.filter((r) => r.status === 429).length;
    const failed = replies.filter((r) => r.status >= 500).length;

    const ratio = loaded / alone;
    console.log(`hash concurrency ${s.config.hashConcurrency}, waiting room ${s.config.hashQueue} per lane`);
    console.log(`sign-in alone:            ${alone.toFixed(0)} ms (median of ${LOGINS})`);
    console.log(`sign-in during ${BURST} signups: ${loaded.toFixed(0)} ms; signups turned away ${refused}, failed ${failed}`);
    console.log(`ratio ${ratio.toFixed(2)} (aim at most ${AIM}): ${ratio <= AIM && failed === 0 ? 'ok' : 'BELOW AIM'}`);
  } finally {
    await s.close();
  }
}

if (!relaunchWithThreadPool()) await main();
