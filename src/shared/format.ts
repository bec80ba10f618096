// How record screens show what the server sent: dates as "yyyy-MM-dd", missing values as nothing.

/** A value as text; a field the server left out (or sent as null) shows as the empty text. */
export function displayText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  const s = String(value).trim();
  // the wall-clock digits as written, so that no time zone moves the day
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(s);
  if (m) {
    const d = new Date(2000, +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
    // the constructor reads years below 100 as 19xx
    d.setFullYear(+m[1]);
    // a day or month out of range would roll over into another date: show it as received instead
    return d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
  }
  if (/^\d{10,13}$/.test(s)) return new Date(+s);
  return new Date(s);
}

/** Formats a date with yyyy, MM, dd, HH, mm, ss. An empty date gives the empty text; an unreadable one is shown as received. */
export function formatDate(value: unknown, format = 'yyyy-MM-dd'): string {
  if (value === null || value === undefined || value === '') return '';
  const d = toDate(value);
  if (!d || Number.isNaN(d.getTime())) return String(value);
  const parts: Record<string, string> = {
    yyyy: pad(d.getFullYear(), 4), MM: pad(d.getMonth() + 1), dd: pad(d.getDate()),
    HH: pad(d.getHours()), mm: pad(d.getMinutes()), ss: pad(d.getSeconds()),
  };
  return format.replace(/yyyy|MM|dd|HH|mm|ss/g, (t) => parts[t]);
}

/** The five region names of a row, one after another without separator. */
export function regionNames(row: Record<string, unknown>): string {
  return [row.FProvince, row.FCity, row.FCounty, row.FVillage, row.FResidentialCommittee].map(displayText).join('');
}
