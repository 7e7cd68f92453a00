const DAY_MS = 24 * 60 * 60 * 1000;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "zh_CN" as the language tag the date formats go by. */
function languageTag(locale: string): string {
  return locale.replace('_', '-');
}

/**
 * When the latest message of a row came, as short as chat lists show it: the time on the same
 * day, "yesterday" the day before, the weekday within a week, month and day within the year, else
 * the whole date. Local time throughout.
 */
export function rowTime(at: Date, now: Date, locale: string, yesterday: string): string {
  const tag = languageTag(locale);
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days <= 0) return new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  if (days === 1) return yesterday;
  if (days < 7) return new Intl.DateTimeFormat(tag, { weekday: 'short' }).format(at);
  if (at.getFullYear() === now.getFullYear()) return new Intl.DateTimeFormat(tag, { month: 'short', day: 'numeric' }).format(at);
  return new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(at);
}
