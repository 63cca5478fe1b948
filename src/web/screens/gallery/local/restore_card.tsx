import type { GalleryStore } from '../gallery_store.js';
import { RestorePanel, useRestore } from '../../../ui/restore_panel.js';

/**
 * Offers Restore from Telegram once the connection works and nothing is recorded yet (a new
 * machine), and follows a restore to its report.
 */
export function RestoreCard({ state }: { state: GalleryStore }) {
  const status = useRestore().status;
  if (state.setup.connection?.state !== 'verified' || !status) return null;
  const show =
    status.libraryEmpty ||
    status.phase === 'running' ||
    (status.phase === 'finished' && status.failed.length > 0);
  if (!show) return null;
  return (
    <section className="kv-setup" aria-label="Restore from Telegram">
      <h2>Get your photos back</h2>
      <RestorePanel
        intro={
          status.libraryEmpty && status.phase === 'idle'
            ? 'Backed up with Kivora before? Kivora finds the catalog it keeps in the chat and brings every original back, checked, with its date.'
            : undefined
        }
      />
    </section>
  );
}
