// Uploads have quotas: at most 10 pictures on a variant, however many arrive at once, and a daily budget
// of picture bytes per shop across every upload code, refused with a plain message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { MAX_VARIANT_PICTURES, TOO_MANY_PICTURES } from '../../service/catalogue/product-operations.ts';
import { spendUploadBudget, UPLOAD_BUDGET_SPENT } from '../../service/catalogue/upload-budget.ts';
import { pictureBytes } from '../../service/catalogue/picture-store.ts';
import { buildVariant } from '../../service/testing/factories.ts';
import { pngDataUrl } from '../../service/testing/picture-fixtures.ts';
import { DIALECTS, startLoopback, type LoopbackService } from './harness.ts';
import { buildWorld, signIn, SHOP_A, SHOP_B, type World } from './world.ts';

/**
 * Reads the stored rows, so the tests compare what was kept and not only what the replies claim.
 */
const picturesOf = (s: LoopbackService, variantId: number) =>
  s.service.db.selectFrom('variant_pictures').select('id').where('variant_id', '=', variantId).execute();

// Each dialect gets its own service and world, shared by the tests below. Each test builds a new
// variant, so its picture count starts at zero.
describe.each(DIALECTS)('pictures per variant (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  let token: string;
  let picture: string;
  // The order matters: the world is built in the running service's database, and signing in needs
  // the world's accounts.
  beforeAll(async () => {
    s = await startLoopback(dialect);
    w = await buildWorld(s.service.db);
    token = (await signIn(w, 'administrator', 'products')).token!;
    picture = await pngDataUrl(60, 40);
  });
  afterAll(() => s.close());

  // Sends the same picture each time, so the cap has to count uploads and not distinct images.
  const upload = (variantId: number) =>
    s.call(Shop.addVariantPicture, { pid: String(variantId), qel: picture }, { token });

  it('keeps ten and refuses the eleventh with a plain message', async () => {
    const v = await buildVariant(s.service.db, SHOP_A);
    // One at a time, so that a refusal before the cap fails at the upload that caused it.
    for (let i = 0; i < MAX_VARIANT_PICTURES; i += 1)
      expect((await upload(v.id)).body).toMatchObject({ status: 1 });
    const eleventh = await upload(v.id);
    // A refusal carries its status and message under data, while an accepted upload has status 1
    // at the top of the body.
    expect(eleventh.body.data).toEqual({ status: 0, msg: TOO_MANY_PICTURES });
    expect(await picturesOf(s, v.id)).toHaveLength(MAX_VARIANT_PICTURES);
  });

  it('keeps ten when the last uploads arrive together', async () => {
    const v = await buildVariant(s.service.db, SHOP_A);
    // Leaves two places free. The replies are not checked here, as a failed upload would upset the
    // counts below.
    for (let i = 0; i < MAX_VARIANT_PICTURES - 2; i += 1) await upload(v.id);
    // Six uploads compete for two places. If each merely counted the rows before adding its own,
    // several could see eight and all be kept; exactly two accepted and four refused shows the
    // count and the insert hold together.
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(v.id)));
    expect(replies.filter((r) => r.body?.status === 1)).toHaveLength(2);
    expect(replies.filter((r) => r.body?.data?.msg === TOO_MANY_PICTURES)).toHaveLength(4);
    expect(await picturesOf(s, v.id)).toHaveLength(MAX_VARIANT_PICTURES);
  });
});

// The budget is fixed when the service starts, so this suite needs a service of its own.
describe.each(DIALECTS)('daily upload budget (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  let tokenA: string;
  let tokenB: string;
  let picture: string;
  let size: number;
  beforeAll(async () => {
    picture = await pngDataUrl(80, 60, '#3366aa');
    // Measured on the bytes pictureBytes returns, not on the longer data URL. The picture must
    // exist before the service starts because the budget is worked out from this size.
    size = pictureBytes(picture).length;
    // room for three of these pictures a day, not four
    s = await startLoopback(dialect, { uploadBytesPerShopDay: Math.floor(size * 3.5) });
    w = await buildWorld(s.service.db);
    tokenA = (await signIn(w, 'administrator', 'products')).token!;
    const adminB = await s.service.db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', SHOP_B)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow();
    // Shop B's token comes straight from the service, for a user looked up in its tables.
    tokenB = await s.service.tokenFor(SHOP_B, Number(adminB.id));
  });
  afterAll(() => s.close());

  it('spends one budget across the upload codes, refuses what does not fit, and leaves other shops alone', async () => {
    const vA = await buildVariant(s.service.db, SHOP_A);
    const vB = await buildVariant(s.service.db, SHOP_B);
    let n = 0;
    // Held as functions so that the same three uploads can be sent again once the budget is spent.
    // The category's number rises on each run, so its second attempt cannot be refused for a
    // repeated name.
    const calls: [string, () => Promise<{ body: any }>][] = [
      [
        'a variant picture',
        () => s.call(Shop.addVariantPicture, { pid: String(vA.id), qel: picture }, { token: tokenA }),
      ],
      ['a banner', () => s.call(Shop.uploadBanner, { banner_type: 'top', qel: picture }, { token: tokenA })],
      [
        'a category',
        () => s.call(Shop.addCategory, { name: `Budget cat ${(n += 1)}`, qel: picture }, { token: tokenA }),
      ],
    ];
    // Three pictures use 3 of the 3.5 sizes allowed, leaving half a picture's room.
    for (const [what, call] of calls) {
      const res = await call();
      expect(res.body, `${what}: ${JSON.stringify(res.body)}`).toMatchObject({ status: 1 });
    }
    const files = await s.service.db
      .selectFrom('variant_pictures')
      .select('id')
      .where('shop_id', '=', SHOP_A)
      .execute();
    // Each code is now refused, since a fourth picture would need 4 sizes.
    for (const [what, call] of calls) {
      const refused = await call();
      expect(refused.body.data, `${what} past the budget`).toEqual({ status: 0, msg: UPLOAD_BUDGET_SPENT });
    }
    expect(
      await s.service.db.selectFrom('variant_pictures').select('id').where('shop_id', '=', SHOP_A).execute(),
    ).toHaveLength(files.length);
    // The same picture on the same day succeeds for shop B. The shop must be given, because call
    // otherwise posts to its default one.
    const other = await s.call(
      Shop.addVariantPicture,
      { pid: String(vB.id), qel: picture },
      { token: tokenB, shop: SHOP_B },
    );
    expect(other.body).toMatchObject({ status: 1 });
  });

  // Calls the budget function directly with a set clock. The far-off date keeps these amounts
  // apart from what the uploads above spent today.
  it("starts afresh on the shop's next day", async () => {
    const o = { perDay: 1000, timeZone: 'Asia/Kolkata' };
    const late = new Date('2031-05-01T18:00:00Z'); // 23:30 in Kolkata
    // 900 of 1000 leaves 100, so the 200 that follows at the same moment is refused.
    await spendUploadBudget(s.service.db, SHOP_A, 900, { ...o, now: late });
    await expect(spendUploadBudget(s.service.db, SHOP_A, 200, { ...o, now: late })).rejects.toMatchObject({
      msg: UPLOAD_BUDGET_SPENT,
    });
    // 18:45 UTC is 00:15 on 2 May in Kolkata but still 1 May in UTC. A day counted in UTC would
    // add up to 1100 and refuse this.
    await spendUploadBudget(s.service.db, SHOP_A, 200, { ...o, now: new Date('2031-05-01T18:45:00Z') });
  });
});
