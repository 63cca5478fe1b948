// Texts of the viewers' sheets. These differ on purpose from the gallery's summary card.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 512 → "512 B", 1536 → "1.5 KB", 10485760 → "10 MB"; GB is the largest unit. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ${BYTE_UNITS[unit]}`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as "2024-03-07 09:05"; seconds are left out. */
export function formatDateTime(time: Date): string {
  return (
    `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** The first letter in upper case: "pending" → "Pending". */
export function titleCase(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** Reads a photo's local ISO time ("2024-03-07T09:05:00.000"), or null. */
export function parseLocalIso(text: string | null): Date | null {
  if (!text) return null;
  const m = /^(-?\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(Number(m[4]), Number(m[5]), Number(m[6]), Number((m[7] ?? '0').slice(0, 3).padEnd(3, '0')));
  return Number.isNaN(d.getTime()) ? null : d;
}
