import {
  ServiceEndpoints,
  campaignActionUrl,
  InvalidIdError,
  endpointPath,
  endpointUrl,
  type EndpointKey,
} from '@/service/serviceEndpoints';
import {
  percentFraction,
  percentText,
  readAccountAnswer,
  MalformedAnswerError,
  readBargainingOrder,
  readRedeemAnswer,
  readUserProfile,
  readVoucherPreviewAnswer,
  readProduct,
  readProductList,
  showAsText,
} from '@/service/records';

describe('ServiceEndpoints', () => {
  it('holds the seventeen keys in lookup order', () => {
    expect(ServiceEndpoints.map(([key]) => key)).toEqual([
      'sendVerificationCode',
      'products',
      'product',
      'login',
      'account',
      'bargainingOrders',
      'bargainingOrdersInfo',
      'orderBargainers',
      'orderVoucher',
      'bargainers',
      'voucher',
      'redeemVoucher',
      'currentSession',
      'merchantCampaigns',
      'merchantCampaign',
      'merchantPictures',
      'campaignFigures',
    ]);
  });

  it.each<[EndpointKey, string]>([
    ['sendVerificationCode', 'https://s.example/api/verification_phones'],
    ['products', 'https://s.example/api/products.json'],
    ['login', 'https://s.example/api/verification_phones/login.json'],
    ['account', 'https://s.example/api/account.json'],
    ['currentSession', 'https://s.example/api/sessions/current.json'],
    ['bargainingOrders', 'https://s.example/api/bargaining_orders.json'],
    ['bargainers', 'https://s.example/api/bargainers.json'],
    ['redeemVoucher', 'https://s.example/api/vouchers/redeem.json'],
    ['merchantCampaigns', 'https://s.example/api/merchant/campaigns.json'],
    ['merchantPictures', 'https://s.example/api/merchant/pictures.json'],
  ])('%s is used unchanged', (key, url) => {
    expect(endpointUrl('https://s.example', key as never)).toBe(url);
  });

  it.each([
    ['product', '5', 'https://s.example/api/products/5.json'],
    ['bargainingOrdersInfo', '12', 'https://s.example/api/bargaining_orders/12.json'],
    ['product', '5/../../account', 'https://s.example/api/products/5%2F..%2F..%2Faccount.json'],
    [
      'bargainingOrdersInfo',
      '1?x=2#y',
      'https://s.example/api/bargaining_orders/1%3Fx%3D2%23y.json',
    ],
    ['bargainingOrdersInfo', '%2F', 'https://s.example/api/bargaining_orders/%252F.json'],
    ['orderBargainers', '12', 'https://s.example/api/bargaining_orders/12/bargainers.json'],
    ['orderVoucher', '1/../2', 'https://s.example/api/bargaining_orders/1%2F..%2F2/voucher.json'],
    ['orderVoucher', '$&', 'https://s.example/api/bargaining_orders/%24%26/voucher.json'],
    ['voucher', 'K7MQ2XRA', 'https://s.example/api/vouchers/K7MQ2XRA.json'],
    ['voucher', 'REDEEM/../X', 'https://s.example/api/vouchers/REDEEM%2F..%2FX.json'],
    ['merchantCampaign', '7', 'https://s.example/api/merchant/campaigns/7.json'],
    ['campaignFigures', '31', 'https://s.example/api/merchant/campaigns/31/figures.json'],
    [
      'campaignFigures',
      '31/../../x',
      'https://s.example/api/merchant/campaigns/31%2F..%2F..%2Fx/figures.json',
    ],
  ] as const)('%s with id %j', (key, id, url) => {
    expect(endpointUrl('https://s.example', key, id)).toBe(url);
  });

  it.each([
    ['7', 'pause', 'https://s.example/api/merchant/campaigns/7/pause.json'],
    ['7/../1', 'end', 'https://s.example/api/merchant/campaigns/7%2F..%2F1/end.json'],
  ] as const)('campaign %j: %s', (id, action, url) => {
    expect(campaignActionUrl('https://s.example', id, action)).toBe(url);
  });

  it.each([null, undefined, '', 'a\uD800b'])('refuses the id %j before any URL exists', (id) => {
    expect(() => endpointUrl('https://s.example', 'product', id)).toThrow(InvalidIdError);
  });

  it('only "sendVerificationCode" lacks ".json"', () => {
    const plain = ServiceEndpoints.filter(
      ([, path]) => !path.endsWith('/') && !path.endsWith('.json'),
    );
    expect(plain.map(([key]) => key)).toEqual(['sendVerificationCode']);
    expect(endpointPath('product')).toBe('/api/products/');
  });
});

describe('shown as text', () => {
  it.each([
    [199, '199'],
    ['199', '199'],
    [0, '0'],
    [12.5, '12.5'],
    [-3, '-3'],
    ['', ''],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1], ''],
  ])('%j reads %j', (value, text) => {
    expect(showAsText(value)).toBe(text);
  });

  it('a price of 199 and of "199" display the same', () => {
    expect(readProduct({ price: 199 }).price).toBe(readProduct({ price: '199' }).price);
  });

  it.each([
    [25, 0.25, '25%'],
    [12.5, 0.125, '12.5%'],
    [0, 0, '0%'],
    [100, 1, '100%'],
    [33.5, 0.335, '33.5%'],
    [150, 1, '150%'],
    [-5, 0, '-5%'],
  ])('a percentage of %d fills %d and reads %s', (percentage, fraction, label) => {
    expect(percentFraction(percentage)).toBeCloseTo(fraction, 10);
    expect(percentText(percentage)).toBe(label);
  });
});

describe('readers never break on a malformed record', () => {
  const garbage: unknown[] = [
    null,
    'text',
    7,
    [],
    {},
    { business: 'shop', intro_images: 'none', surplus_amount: 'many', product: 5, user: [] },
    { intro_images: [null, 3, { url: 9 }, { url: 'https://img.example/a.png' }] },
    JSON.parse('{"__proto__": {"name": "polluted"}, "constructor": {"name": "x"}}'),
  ];

  it.each(garbage)('a product from %j', (value) => {
    const product = readProduct(value);
    expect(typeof product.name).toBe('string');
    expect(typeof product.business.address).toBe('string');
    expect(Array.isArray(product.intro_images)).toBe(true);
    expect(Number.isFinite(product.surplus_amount)).toBe(true);
  });

  it.each(garbage)('an order from %j', (value) => {
    const order = readBargainingOrder(value);
    expect(typeof order.product.cover).toBe('string');
    expect(typeof order.user.name).toBe('string');
    expect(Number.isFinite(order.complete_percentage)).toBe(true);
  });

  it('keeps only the intro pictures that are objects, in order', () => {
    expect(readProduct(garbage[6]).intro_images).toEqual([
      { url: '9' },
      { url: 'https://img.example/a.png' },
    ]);
  });

  it('reads inherited names as absent', () => {
    expect(readProduct(garbage[7]).name).toBe('');
    expect(readProduct(garbage[7]).business.name).toBe('');
  });

  it('drops list entries that are not records', () => {
    expect(readProductList([{ id: 1 }, null, 'x', [], { id: '2' }]).map((item) => item.id)).toEqual(
      ['1', '2'],
    );
  });

  it('an account without its own orders reads as an empty list; its role stays absent', () => {
    expect(readAccountAnswer({ user: { name: 'a' } })).toEqual({
      user: { name: 'a', experience: '', role: undefined },
      bargaining_orders: [],
    });
  });

  it('a percentage sent as text still fills the bar', () => {
    expect(readBargainingOrder({ complete_percentage: '40' }).complete_percentage).toBe(40);
  });
});

describe('voucher members', () => {
  const EXPIRES = '2030-06-03T10:00:00Z';
  const base = { id: 1, state: 'completed' };

  it.each([
    [
      'a full voucher',
      { code: 'K7MQ2XRA', expires_at: EXPIRES, redeemed_at: null },
      {
        code: 'K7MQ2XRA',
        expires_at: Date.parse(EXPIRES),
        redeemed_at: undefined,
      },
    ],
    [
      'a used one',
      { code: 'K7MQ2XRA', expires_at: EXPIRES, redeemed_at: '2030-06-01T08:30:00+08:00' },
      {
        code: 'K7MQ2XRA',
        expires_at: Date.parse(EXPIRES),
        redeemed_at: Date.parse('2030-06-01T00:30:00Z'),
      },
    ],
    [
      'odd dates',
      { code: ' K7MQ2XRA ', expires_at: 'soon', redeemed_at: 5 },
      {
        code: 'K7MQ2XRA',
        expires_at: undefined,
        redeemed_at: undefined,
      },
    ],
    ['no code', { expires_at: EXPIRES }, undefined],
    ['a code that is not text', { code: 12345678 }, undefined],
    ['an empty code', { code: '  ' }, undefined],
    ['not an object', 'K7MQ2XRA', undefined],
    ['null', null, undefined],
  ])('%s', (_name, voucher, expected) => {
    expect(readBargainingOrder({ ...base, voucher }).voucher).toEqual(expected);
  });

  it('an order without one reads as before', () => {
    expect(readBargainingOrder(base)).not.toHaveProperty('voucher');
  });

  it.each([
    [{ role: 'merchant', business: { name: '街角书店' } }, '街角书店'],
    [{ role: 'merchant', business: '街角书店' }, '街角书店'],
    [{ role: 'merchant', business_name: '街角书店' }, '街角书店'],
    [{ role: 'merchant', business: { name: 7 } }, '7'],
    [{ role: 'member' }, undefined],
    [{ role: 'merchant', business: [] }, undefined],
  ])('the business of the profile %j', (user, name) => {
    expect(readUserProfile(user).business_name).toBe(name);
  });

  it('a preview reads leniently, taking the business from the product when not sent', () => {
    expect(
      readVoucherPreviewAnswer({
        code: 'K7MQ2XRA',
        product: { name: '台灯', business: { name: '灯具店', address: '长街1号' } },
        user: { name: '小王' },
        state: 7,
        expires_at: EXPIRES,
      }),
    ).toEqual(
      expect.objectContaining({
        code: 'K7MQ2XRA',
        business: { name: '灯具店', address: '长街1号' },
        starter_name: '小王',
        state: undefined,
        expires_at: Date.parse(EXPIRES),
        redeemed_at: undefined,
      }),
    );
    expect(() => readVoucherPreviewAnswer([])).toThrow(MalformedAnswerError);
  });

  it.each([
    [
      { msg: '核销成功', redeemed_at: EXPIRES },
      { msg: '核销成功', at: Date.parse(EXPIRES) },
    ],
    [
      { voucher: { code: 'K7MQ2XRA', redeemed_at: EXPIRES } },
      { msg: undefined, at: Date.parse(EXPIRES) },
    ],
    [{}, { msg: undefined, at: undefined }],
    ['ok', { msg: undefined, at: undefined }],
  ])('a redemption answer %j', (body, expected) => {
    const answer = readRedeemAnswer(body);
    expect({ msg: answer.msg, at: answer.redeemed_at }).toEqual(expected);
  });
});
