import { addressOfRoute, buildRoutePath } from './addresses';
import { parseQuery, RouteTree } from './routeTree';

const tree = new RouteTree<string>();
for (const path of ['/', '/product', '/bargain-info', '/user-info', '/a/b']) tree.add(path, path);

describe('route matching', () => {
  it.each([
    ['/', '/', {}],
    ['/product?product_id=42', '/product', { product_id: ['42'] }],
    ['/product', '/product', {}],
    [
      '/bargain-info?category=other&bargain_order_id=7',
      '/bargain-info',
      { category: ['other'], bargain_order_id: ['7'] },
    ],
    [
      '/bargain-info?bargain_order_id=7&bargain_order_id=8',
      '/bargain-info',
      { bargain_order_id: ['7', '8'] },
    ],
    ['/product?product_id=a+b%21', '/product', { product_id: ['a b!'] }],
    ['/product?product_id=', '/product', { product_id: [''] }],
    ['/product?flag', '/product', { flag: [''] }],
    ['/product?%E4%BA%A7=%E5%93%81', '/product', { 产: ['品'] }],
    // A broken escape is kept as typed instead of failing the whole match.
    ['/product?product_id=%E0%A4%A', '/product', { product_id: ['%E0%A4%A'] }],
    ['/a/b?x=1', '/a/b', { x: ['1'] }],
    ['/?x=1', '/', { x: ['1'] }],
  ])('%s matches %s', (path, route, params) => {
    const match = tree.match(path);
    expect(match?.route).toBe(route);
    expect({ ...match?.params }).toEqual(params);
  });

  it.each(['/nowhere', '/product/extra', '/a', '/productx', '/product?product_id=1/2'])(
    '%s is not registered',
    (path) => {
      expect(tree.match(path)).toBeNull();
    },
  );

  it('a segment beginning with ":" matches any text', () => {
    const withParam = new RouteTree<string>();
    withParam.add('/order/:id', 'order');
    expect(withParam.match('/order/17')?.route).toBe('order');
    expect(withParam.match('/order')).toBeNull();
  });
});

describe('building a route path', () => {
  it.each([['42'], ['a&b=c'], ['x=1&product_id=9'], ['100% + more'], ['中文/路径?']])(
    '%j round-trips without adding a parameter',
    (value) => {
      const path = buildRoutePath('/product', { product_id: value });
      const match = tree.match(path);
      expect(match?.route).toBe('/product');
      expect({ ...match?.params }).toEqual({ product_id: [value] });
    },
  );

  it('leaves ordinary identifiers unchanged', () => {
    expect(buildRoutePath('/bargain-info', { category: 'mine', bargain_order_id: 12 })).toBe(
      '/bargain-info?category=mine&bargain_order_id=12',
    );
  });

  it('a query without names gives no parameters', () => {
    expect({ ...parseQuery('&&=') }).toEqual({});
  });
});

describe('the address of a page', () => {
  it.each([
    // Opened at an address that still says what it shows: kept as it was, extra names and all.
    [
      '/merchant-campaign?campaign_id=41&from=share',
      { campaignId: '41' },
      '/merchant-campaign?campaign_id=41&from=share',
    ],
    ['/merchant-campaign', undefined, '/merchant-campaign'],
    // Its parameters changed since: the address says them now.
    ['/merchant-campaign', { campaignId: '41' }, '/merchant-campaign?campaign_id=41'],
    ['/merchant-campaign?campaign_id=7', { campaignId: '41' }, '/merchant-campaign?campaign_id=41'],
    // Opened by name, never at an address.
    [undefined, { campaignId: 'a&b' }, '/merchant-campaign?campaign_id=a%26b'],
  ])('opened at %s with %j is %s', (path, params, address) => {
    expect(addressOfRoute({ name: 'MerchantCampaign', params, path })).toBe(address);
  });
});
