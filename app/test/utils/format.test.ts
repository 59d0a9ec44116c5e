import { formatNumber } from '../../src/utils/format_utils';
import { formatDate, formatWeekDate, timeDesc } from '../../src/utils/time_utils';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();

describe('timeDesc', () => {
  it.each([
    ['5 minutes ago', 5 * MINUTE, '刚刚'],
    ['just under 6 minutes', 6 * MINUTE - 1, '刚刚'],
    ['6 minutes ago', 6 * MINUTE, '6分钟前'],
    ['10 minutes ago', 10 * MINUTE, '10分钟前'],
    ['59 minutes ago', 59 * MINUTE + 59 * 1000, '59分钟前'],
    ['exactly one hour', HOUR, '1小时前'],
    ['90 minutes ago', 90 * MINUTE, '1小时前'],
    ['30 hours ago', 30 * HOUR, '30小时前'],
    ['47 hours ago', 47 * HOUR + 59 * MINUTE, '47小时前'],
    ['2 days ago', 2 * DAY, '2天前'],
    ['3 days ago', 3 * DAY + 5 * HOUR, '3天前'],
    ['a time in the future', -3 * HOUR, '刚刚'],
  ])('%s', (_label, elapsed, expected) => {
    expect(timeDesc(NOW - elapsed, NOW)).toBe(expected);
  });

  it('accepts a Date', () => {
    expect(timeDesc(new Date(NOW - 10 * MINUTE), NOW)).toBe('10分钟前');
  });
});

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [12345, '12.3k'],
    [999999, '1000.0k'],
  ])('%d reads %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });
});

describe('dates', () => {
  it.each([
    [new Date(2024, 0, 1), '2024-01-01', '星期一'],
    [new Date(2024, 5, 15), '2024-06-15', '星期六'],
    [new Date(2024, 5, 16), '2024-06-16', '星期日'],
    [new Date(987, 11, 31), '0987-12-31', expect.any(String)],
  ])('%s', (date, text, weekday) => {
    expect(formatDate(date)).toBe(text);
    expect(formatWeekDate(date)).toEqual(weekday);
  });
});
