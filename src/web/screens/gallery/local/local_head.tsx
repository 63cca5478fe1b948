import { BackupStatusLine } from './backup_status.js';
import type { GalleryStore } from '../gallery_store.js';
import { RestoreCard } from './restore_card.js';
import { SetupCard } from './setup_card.js';
import { FreeUpSpaceLine, SummaryCard } from './summary_card.js';

/** The head of the Local tab: the setup card while needed, the summary, and a word when a search finds nothing. */
export function LocalHead({ state }: { state: GalleryStore }) {
  const noMatch =
    state.library.searchQuery !== '' && state.library.shown.length === 0 && state.library.list.count > 0;
  return (
    <>
      <SetupCard state={state} />
      <RestoreCard state={state} />
      <SummaryCard state={state} />
      <BackupStatusLine status={state.backup} />
      <FreeUpSpaceLine space={state.space} />
      {noMatch && (
        <p className="kv-no-match" role="status">
          No photos match “{state.library.searchQuery}”
        </p>
      )}
    </>
  );
}
