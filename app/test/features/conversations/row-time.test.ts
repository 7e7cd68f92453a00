/*
 * Checks how the time on a row gets coarser with age: time of day, the word for yesterday,
 * weekday, month and day, then the full date.
 */
import { describe, expect, it } from 'vitest';
import { rowTime } from '@/features/conversations/list/row-time';

// Local times: the rows show the device's time of day.
const NOW = new Date(2026, 11, 20, 18, 5);

// Months count from zero, so NOW is 20 December 2026, 18:05. The 23:59 case lies about 18 hours
// back and still reads as yesterday: the calendar day decides, not a span of 24 hours.
describe('the time on a conversation row', () => {
  it.each([
    ['the same day', new Date(2026, 11, 20, 9, 7), 'zh_CN', '09:07'],
    ['just after midnight', new Date(2026, 11, 20, 0, 1), 'en_US', '00:01'],
    ['the day before, late', new Date(2026, 11, 19, 23, 59), 'zh_CN', '昨天'],
    ['the day before', new Date(2026, 11, 19, 8, 0), 'en_US', 'Yesterday'],
    ['three days ago', new Date(2026, 11, 17, 12, 0), 'zh_CN', '周四'],
    ['three days ago in English', new Date(2026, 11, 17, 12, 0), 'en_US', 'Thu'],
    ['earlier this year', new Date(2026, 2, 5, 12, 0), 'zh_CN', '3月5日'],
    ['earlier this year in English', new Date(2026, 2, 5, 12, 0), 'en_US', 'Mar 5'],
    ['a year before', new Date(2025, 11, 31, 12, 0), 'zh_CN', '2025/12/31'],
    ['a year before in English', new Date(2025, 11, 31, 12, 0), 'en_US', '12/31/2025'],
  ])('%s', (_case, at, locale, shown) => {
    expect(rowTime(at, NOW, locale, locale === 'zh_CN' ? '昨天' : 'Yesterday')).toBe(shown);
  });
});
