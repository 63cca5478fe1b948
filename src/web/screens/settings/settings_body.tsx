/*
 * Lays out the settings cards in a fixed order and passes the same store to nearly all of them, so
 * they work on shared state while this component holds none. The model groups are the exception:
 * they sit inside the OCR card as its children and get only store.ocrModels.
 */
import { ConnectionSection } from './connection_section.js';
import { OcrModelsSection } from './ocr_models_section.js';
import {
  BackupSection,
  ExcludeFoldersSection,
  Footer,
  IncludedFoldersSection,
  OcrSection,
  StorageSection,
  SyncSection,
} from './settings_sections.js';
import type { SettingsStore } from './settings_store.js';
import { Section } from './settings_widgets.js';
import { UpdatesCard } from './updates_card.js';

/** The settings' sections, loaded with the screen's first opening rather than with the gallery. */
export default function SettingsBody({ store }: { store: SettingsStore }) {
  // The sections are rendered without conditions here, so whether one hides or disables something
  // is decided inside it.
  return (
    <div className="kv-settings-body">
      <ConnectionSection store={store} />
      <SyncSection store={store} />
      <IncludedFoldersSection store={store} />
      <ExcludeFoldersSection store={store} />
      <OcrSection store={store}>
        <OcrModelsSection models={store.ocrModels} />
      </OcrSection>
      <StorageSection store={store} />
      <Section title="Updates">
        <UpdatesCard store={store} />
      </Section>
      <BackupSection store={store} />
      <Footer store={store} packageInfo={store.packageInfo} />
    </div>
  );
}
