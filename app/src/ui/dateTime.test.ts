import { campaignTimeText } from './dateTime';

describe('a campaign time, in the shop’s zone', () => {
  const NOW = Date.parse('2027-03-01T00:00:00Z');
  it.each([
    ['2027-01-05T02:00:00Z', '1月5日 10:00'],
    // Past 16:00 UTC it is the next day in Shanghai.
    ['2027-01-04T16:30:00Z', '1月5日 00:30'],
    ['2027-12-31T15:59:00Z', '12月31日 23:59'],
    ['2027-12-31T16:00:00Z', '2028年1月1日 00:00'],
    ['2026-11-20T09:05:00Z', '2026年11月20日 17:05'],
  ])('%s reads %s', (iso, text) => {
    expect(campaignTimeText(Date.parse(iso), NOW)).toBe(text);
  });
});
