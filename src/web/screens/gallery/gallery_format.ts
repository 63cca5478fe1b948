// Texts of the summary card and of the selection's actions.

/** A byte count as "0 B", "1.5 KB", "12.0 MB" or "1.0 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

export type GreetingIcon = 'wb_sunny_outlined' | 'wb_sunny' | 'nightlight_round' | 'dark_mode';

export interface Greeting {
  text: string;
  icon: GreetingIcon;
}

/** The greeting for the local hour of `now`. */
export function greetingForNow(now: Date = new Date()): Greeting {
  const hour = now.getHours();
  if (hour >= 5 && hour <= 11) return { text: 'Good morning', icon: 'wb_sunny_outlined' };
  if (hour >= 12 && hour <= 16) return { text: 'Good afternoon', icon: 'wb_sunny' };
  if (hour >= 17 && hour <= 20) return { text: 'Good evening', icon: 'nightlight_round' };
  return { text: 'Good night', icon: 'dark_mode' };
}

const LOCAL_ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * A stored local time ("2024-03-05T09:07:00.000") as day/month/year hour:minute, read from its
 * fields without any time-zone conversion; only the minute is padded: "5/3/2024 9:07".
 */
export function formatLastSync(localIso: string): string {
  const m = LOCAL_ISO.exec(localIso);
  if (!m) return localIso;
  const [, year, month, day, hour, minute] = m;
  return `${Number(day)}/${Number(month)}/${Number(year)} ${Number(hour)}:${minute}`;
}

// A report of missing photos names this many of them and counts the rest.
const NAMES_IN_REPORT = 5;

/** "1 photo no longer exists and was skipped: a.jpg", or the plural for more. */
export function missingPhotosMessage(paths: readonly string[], count = paths.length): string {
  const names = paths.map((p) => p.slice(p.lastIndexOf('/') + 1));
  const shown = Math.min(NAMES_IN_REPORT, names.length);
  const more = count > shown ? ` and ${count - shown} more` : '';
  const listed = `${names.slice(0, shown).join(', ')}${more}`;
  return count === 1
    ? `1 photo no longer exists and was skipped: ${listed}`
    : `${count} photos no longer exist and were skipped: ${listed}`;
}
