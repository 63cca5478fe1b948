/*
 * Draws an OcrModels object as two groups, a searchable model catalog and the training data list,
 * and turns clicks and typing into calls on that object. The components keep no copy of its state:
 * they read its sets, maps and lists while rendering, so a change shows only once the owner has
 * caused a redraw. In the other direction, the section hands the object a host, through which it
 * opens the hidden file input and the removal dialog. Picked files are uploaded here first, and
 * only their stored paths go back for the import.
 */
import { IonButton, IonIcon, IonInput, IonLabel, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';

import type { OcrModelData } from '../../../shared/ocr.js';
import { uploadPickedFile } from '../../api.js';
import { icons } from '../../icons.js';
import { platformTexts } from '../../platform_words.js';
import { useConfirm } from '../../ui/confirm.js';
import type { OcrModels } from './ocr_models.js';
import { IonChip } from './settings_controls.js';

import './ocr_models.css';

/** Asks for several files of any type and has the app store each; none when the picker was closed. */
function pickMany(input: HTMLInputElement): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // A browser fires no change event when the same files are chosen again, so the earlier choice
    // is cleared first.
    input.value = '';
    // The input is reused for every pick. Assigning the handler as a property replaces the one
    // from the previous pick, whereas added listeners would pile up and upload the files again.
    input.onchange = () => {
      // The first upload that fails rejects the whole pick: if the second of three files fails,
      // the third is not sent and the first one's path is not returned.
      const files = [...(input.files ?? [])];
      // One after the other, in the order they were picked.
      files
        .reduce<Promise<string[]>>(
          (done, file) => done.then(async (paths) => [...paths, await uploadPickedFile(file)]),
          Promise.resolve([]),
        )
        .then(resolve, reject);
    };
    // A cancelled pick must settle too, because pickTrainingFiles awaits this promise and ignores
    // further clicks until it has ended.
    input.oncancel = () => resolve([]);
    input.click();
  });
}

/**
 * Gives a fraction from 0 to 1, not a number out of 100: 1.2 becomes 1, and a model without a
 * progress entry counts as 0.
 */
function percent(fraction: number | undefined): number {
  return Math.min(Math.max(fraction ?? 0, 0), 1);
}

function ModelRow({ models, model }: { models: OcrModels; model: OcrModelData }) {
  const installed = models.isInstalled(model);
  // Installed wins over downloading, so a row shows one state even while its code is in both sets.
  // A failed download leaves downloadingCodes, which brings the button back.
  const downloading = !installed && models.downloadingCodes.has(model.code);
  const fraction = percent(models.downloadProgress.get(model.code));
  const subtitle = installed
    ? 'Installed'
    : downloading
      ? 'Downloading...'
      : platformTexts().modelDownloadHint(model.code);
  return (
    <div className="kv-model-row" role="listitem" aria-label={model.code}>
      <div className="kv-model-text">
        <div className="kv-model-title">{`${model.name} (${model.code})`}</div>
        <div className="kv-model-subtitle">{subtitle}</div>
      </div>
      {installed ? (
        <IonIcon className="kv-model-installed" src={icons.check_circle} aria-label="Installed" />
      ) : downloading ? (
        <div className="kv-model-progress">
          <IonProgressBar type="determinate" value={fraction} aria-label={`Downloading ${model.code}`} />
          <span>{`${Math.round(fraction * 100)}%`}</span>
        </div>
      ) : (
        <IonButton
          className="kv-model-download"
          fill="solid"
          size="small"
          aria-label={`Download ${model.code}`}
          onClick={() => void models.download(model)}
        >
          <IonIcon slot="start" src={icons.download} aria-hidden="true" />
          Download
        </IonButton>
      )}
    </div>
  );
}

function ModelCatalog({ models }: { models: OcrModels }) {
  if (models.loading) {
    return (
      <div className="kv-models-status">
        <IonSpinner aria-label="Loading models" />
      </div>
    );
  }
  // Compared with undefined rather than tested for truth, so an empty error text would still offer
  // Retry. Retry runs load, which clears the error and brings back the spinner above.
  if (models.error !== undefined) {
    return (
      <div className="kv-models-status">
        <div className="kv-error">{models.error}</div>
        <IonButton fill="outline" onClick={() => void models.load()}>
          <IonIcon slot="start" src={icons.refresh} aria-hidden="true" />
          Retry
        </IonButton>
      </div>
    );
  }
  const shown = models.filteredModels;
  if (shown.length === 0) return <div className="kv-note">No matches. Try another search.</div>;
  // The index keeps keys distinct if a code occurs twice. A search that moves a model from
  // position 3 to 0 changes its key and mounts the row anew, which loses nothing while ModelRow
  // holds no state of its own.
  return (
    <div className="kv-model-list" role="list" aria-label="OCR models">
      {shown.map((model, i) => (
        <ModelRow key={`${i}:${model.code}`} models={models} model={model} />
      ))}
    </div>
  );
}

/**
 * The last groups of the OCR card: the model catalog with its downloads, and the model files the
 * settings list, with import and removal. The owner's state redraws this on every change.
 */
export function OcrModelsSection({ models }: { models: OcrModels }) {
  const confirm = useConfirm();
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    models.attachHost({
      // The ref is read when the picker is opened, not when the host is attached; once the input
      // is gone, the pick yields no files.
      pickFiles: () => (fileInput.current ? pickMany(fileInput.current) : Promise.resolve([])),
      confirmRemove: () =>
        confirm({
          title: 'Remove training data?',
          message: 'Deleting this model means you will need to download it again, which can take time.',
          cancelText: 'Cancel',
          confirmText: 'Delete',
          filled: true,
          destructive: true,
          backDismisses: false,
        }),
    });
  }, [models, confirm]);

  // This is the owner's own list, not a copy, so it must not be changed here. Chips use the entry
  // as their key, which relies on names being unique; download and import both skip a name already
  // listed.
  const files = models.trainingFiles;
  return (
    <>
      <div className="kv-group" aria-label="Download OCR models">
        <div className="kv-label">Download OCR models</div>
        <IonInput
          className="kv-input"
          fill="outline"
          labelPlacement="stacked"
          label="Search language or code"
          placeholder="eng, spa, Japanese..."
          autocomplete="off"
          autocorrect={false}
          spellcheck={false}
          value={models.searchQuery}
          onIonInput={(e) => models.setSearchQuery(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" src={icons.search} aria-hidden="true" />
        </IonInput>
        <ModelCatalog models={models} />
      </div>
      <hr className="kv-divider kv-divider-thick" />
      <div className="kv-group" aria-label="Training data (.traineddata)">
        <div className="kv-label">Training data (.traineddata)</div>
        <input ref={fileInput} type="file" multiple hidden aria-hidden="true" tabIndex={-1} />
        <div className="kv-training-row">
          <span className="kv-note">
            {files.length === 0 ? 'No files selected' : `${files.length} file(s) ready`}
          </span>
          <IonButton onClick={() => void models.pickTrainingFiles()}>
            <IonIcon slot="start" src={icons.folder_open} aria-hidden="true" />
            Select Files
          </IonButton>
        </div>
        {files.length > 0 && (
          <div className="kv-chips">
            {files.map((entry) => (
              <IonChip key={entry} className="kv-chip" outline>
                <IonLabel>{entry}</IonLabel>
                <button
                  type="button"
                  className="kv-chip-remove"
                  aria-label={`Remove ${entry}`}
                  onClick={() => void models.removeTrainingFile(entry)}
                >
                  <IonIcon src={icons.close} aria-hidden="true" />
                </button>
              </IonChip>
            ))}
          </div>
        )}
      </div>
    </>
  );
}
