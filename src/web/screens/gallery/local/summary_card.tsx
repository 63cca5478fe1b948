import { IonButton, IonIcon } from '@ionic/react';

import { icons, type IconName } from '../../../icons.js';
import { formatBytes, greetingForNow } from '../gallery_format.js';
import type { GalleryStore } from '../gallery_store.js';
import type { FreeUpSpace } from './free_up_space_state.js';

type Tone = 'primary' | 'secondary' | 'tertiary';

/** One figure of the card: a tinted box with its icon, the value in bold above the label. */
export function summaryChip(tone: Tone, icon: IconName, label: string, value: string) {
  return (
    <div className={`kv-summary-chip kv-summary-chip-${tone}`} role="group" aria-label={label}>
      <span className="kv-summary-chip-icon">
        <IonIcon src={icons[icon]} aria-hidden="true" />
      </span>
      <span className="kv-summary-chip-text">
        <strong className="kv-summary-chip-value">{value}</strong>
        <span className="kv-summary-chip-label">{label}</span>
      </span>
    </div>
  );
}

/** The head of the Local tab: greeting, last sync time and the four figures. */
export function SummaryCard({ state }: { state: GalleryStore }) {
  // The greeting follows the clock at every build.
  const greeting = greetingForNow(new Date());
  return (
    <section className="kv-summary" aria-label="Summary">
      <header className="kv-summary-head">
        <span className="kv-summary-greeting-icon">
          <IonIcon src={icons[greeting.icon]} aria-hidden="true" />
        </span>
        <div>
          <div className="kv-summary-greeting">{greeting.text}</div>
          <div className="kv-summary-sync">
            <IonIcon src={icons.schedule} aria-hidden="true" />
            <span>Last sync: {state.library.lastSyncText}</span>
          </div>
        </div>
      </header>
      <div className="kv-summary-row">
        {summaryChip('primary', 'photo_library_outlined', 'Total Photos', String(state.library.totalPhotos))}
        {summaryChip('secondary', 'cloud_upload_outlined', 'Uploaded', String(state.library.uploadedCount))}
      </div>
      <div className="kv-summary-row">
        {summaryChip('tertiary', 'sd_storage_outlined', 'Size', formatBytes(state.library.totalBytes))}
        {summaryChip('primary', 'text_snippet_outlined', 'OCR complete', String(state.library.ocrDoneCount))}
      </div>
    </section>
  );
}

/** Under the summary card: what Free up space would free, or what its last run freed. */
export function FreeUpSpaceLine({ space }: { space: FreeUpSpace }) {
  const text = space.offer ?? space.lastRunText;
  if (!text) return null;
  return (
    <div className="kv-summary-offer" role="status" aria-label="Free up space">
      <IonIcon src={icons.storage} aria-hidden="true" />
      <span className="kv-summary-offer-text">{text}</span>
      <IonButton size="small" fill="clear" onClick={() => space.run(space.openSheet())}>
        {space.offer ? 'Free up space' : 'Show'}
      </IonButton>
    </div>
  );
}
