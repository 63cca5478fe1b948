// The time in a viewer's title, shared by the local and the cloud viewer.

/** A photo's time for a viewer's title, in the page's locale ("Jan 5, 2024, 10:00 AM"). */
export function formatTitleTime(time: Date | null): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  return time.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
