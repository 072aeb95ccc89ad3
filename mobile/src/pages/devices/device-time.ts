// Login devices are shown in Beijing time, whatever the phone's own zone.

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function formatDeviceTime(seconds: unknown): string {
  // Zero and negatives count as no time recorded, so 0 never shows as a date in 1970. A numeric
  // string such as '1700000000' is refused as well.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '未记录';
  const date = new Date(seconds * 1000);
  // A finite number can still lie beyond what Date holds: 1e20 seconds gives an invalid date, and
  // formatting that would throw a RangeError.
  if (Number.isNaN(date.getTime())) return '未记录';
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.formatToParts(date).find((part) => part.type === type)?.value ?? '';
  return `${get('year')}年${get('month')}月${get('day')}日 ${get('hour')}:${get('minute')}:${get('second')}`;
}
