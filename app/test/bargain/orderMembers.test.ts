import { readBargainingOrder, readIsoTime } from '@/service/records';

describe('an order deadline', () => {
  const at = Date.UTC(2026, 11, 22, 20, 0, 0);
  it.each([
    ['2026-12-22T20:00:00.000Z', at],
    ['2026-12-22T20:00:00Z', at],
    ['2026-12-22T20:00Z', at],
    ['2026-12-23T04:00:00+08:00', at],
    ['2026-12-22t20:00:00.123456z', at + 123],
    [' 2026-12-22T20:00:00Z ', at],
  ])('%p reads as the moment it names', (text, ms) => {
    expect(readIsoTime(text)).toBe(ms);
  });

  it.each([
    'tomorrow',
    '2026-12-22',
    '2026-12-22 20:00:00',
    '2026-12-22T20:00:00',
    '2026-13-40T20:00:00Z',
    '2026-12-22T20:00:00+0800',
    1797955200000,
    null,
    {},
  ])('%p reads as no deadline', (value) => {
    expect(readIsoTime(value)).toBeUndefined();
  });
});

describe('the members the service may add to an order', () => {
  it('are absent when not sent, so the order reads as before', () => {
    const order = readBargainingOrder({ id: 1, complete_bargaining: 2 });
    expect('bargainers' in order || 'expires_at' in order || 'state' in order).toBe(false);
  });

  it('are read when sent, leniently', () => {
    const order = readBargainingOrder({
      bargainers: [{ name: '小李', created_at: '2026-12-20T08:00:00Z' }, 'x', { name: 7 }],
      expires_at: '2026-12-22T20:00:00Z',
      state: 'completed',
    });
    expect(order.bargainers).toEqual([
      { name: '小李', created_at: Date.UTC(2026, 11, 20, 8) },
      { name: '7', created_at: undefined },
    ]);
    expect(order.expires_at).toBe(Date.UTC(2026, 11, 22, 20));
    expect(order.state).toBe('completed');
  });

  it.each([
    ['a list that is not one', { bargainers: { name: 'x' } }],
    ['a state that is not text', { state: 3 }],
    ['an empty state', { state: '' }],
    ['a deadline that is not a time', { expires_at: 'soon' }],
  ])('ignore %s', (_name, members) => {
    const order = readBargainingOrder(members);
    expect([order.bargainers, order.expires_at, order.state]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
