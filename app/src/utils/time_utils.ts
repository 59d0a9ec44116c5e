import { dayText } from '@quillory/protocol';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The local date as "yyyy-mm-dd", the day text the backend expects. */
export function formatDate(date: Date): string {
  return dayText(date);
}

/** The weekday name, "星期一" … "星期日". */
export function formatWeekDate(date: Date): string {
  return WEEKDAYS[date.getDay()]!;
}

/** A relative time in Chinese; `time` is a date or milliseconds since the epoch. */
export function timeDesc(time: Date | number, now: number = Date.now()): string {
  const elapsed = now - (typeof time === 'number' ? time : time.getTime());
  const days = Math.trunc(elapsed / DAY);
  if (days > 1) return `${days}天前`;
  const hours = Math.trunc(elapsed / HOUR);
  if (hours >= 1) return `${hours}小时前`;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 6) return '刚刚';
  return `${minutes}分钟前`;
}
