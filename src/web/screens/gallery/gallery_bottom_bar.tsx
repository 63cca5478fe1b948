/*
 * Renders the gallery's footer and turns its input into calls on the store. It keeps no gallery
 * state of its own: search text, active tab and OCR progress are read from the store on each
 * render, and every press or keystroke goes back to it. The one local value is the keyboard inset,
 * which lifts the whole bar above the on-screen keyboard.
 */
import { IonButton, IonFooter, IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';

import { icons, type IconName } from '../../icons.js';
import { noteSearchTyped } from '../../ui/use_thumbnail.js';
import type { GalleryStore } from './gallery_store.js';

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the bar keeps its normal place.
    if (!viewport) return;
    // With an innerHeight of 800 and a visual viewport 500 high at offset 0, the inset is 300;
    // panned down by 100 it is 200. The lower bound of 0 matters because a negative inset would
    // push the bar down out of its place.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    // Panning changes offsetTop without changing the height, so resize events alone would leave
    // the inset stale.
    viewport.addEventListener('scroll', update);
    // The keyboard may already be open on mount, when no event would report it.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

interface TabArgs {
  icon: IconName;
  label: string;
  active: boolean;
  onTap: () => void;
}

function buildTab({ icon, label, active, onTap }: TabArgs) {
  return (
    <button
      key={label}
      type="button"
      role="tab"
      aria-selected={active}
      className={`kv-tab${active ? ' kv-tab-active' : ''}`}
      onClick={onTap}
    >
      <IonIcon src={icons[icon]} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

interface IconActionArgs {
  icon: IconName;
  tooltip: string;
  onTap: () => void;
}

/**
 * The tooltip is also the React key, so it must be unique within the row. When "Run OCR" gives way
 * to "Stop OCR", the changed key makes React mount a new button instead of patching the old one.
 */
function buildIconAction({ icon, tooltip, onTap }: IconActionArgs) {
  return (
    <IonButton
      key={tooltip}
      className="kv-icon-action"
      shape="round"
      fill="solid"
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
    >
      <IonIcon slot="start" src={icons[icon]} aria-hidden="true" />
      {/* Shown beside the icon where the window has room for it. */}
      <span className="kv-icon-action-label" aria-hidden="true">
        {tooltip}
      </span>
    </IonButton>
  );
}

export interface GalleryBottomBarProps {
  state: GalleryStore;
}

/** The bottom bar: the search (of the tab shown), the tab switch and the main actions. */
export function GalleryBottomBar({ state }: GalleryBottomBarProps) {
  const keyboardInset = useKeyboardInset();
  return (
    <IonFooter
      id="kv-gallery-bottom-bar"
      className="kv-bottom-bar"
      style={{ transform: `translateY(${-keyboardInset}px)` }}
    >
      <div className="kv-bottom-panel">
        <div className="kv-search">
          <IonIcon className="kv-search-icon" src={icons.search} aria-hidden="true" />
          <input
            type="search"
            enterKeyHint="search"
            aria-label="Search by filename or OCR text"
            placeholder="Search by filename or OCR text"
            value={state.library.searchText}
            onChange={(event) => {
              // Noted before the store hears of the new text, so the keystroke is on record by the
              // time the search changes anything on screen. Clearing with the button skips this
              // step.
              noteSearchTyped();
              state.onSearchChanged(event.target.value);
            }}
          />
          {/* Always there, hidden while the field is empty: made on the first key, the button cost that key its time. */}
          <IonButton
            className="kv-search-clear"
            fill="clear"
            shape="round"
            aria-label="Clear search"
            hidden={state.library.searchQuery === ''}
            onClick={() => state.onSearchChanged('')}
          >
            <IonIcon slot="icon-only" src={icons.clear} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="kv-action-row">
          <div className="kv-tabs" role="tablist" aria-label="Gallery">
            {buildTab({
              icon: 'photo_library_outlined',
              label: 'Local',
              active: state.tabs.index === 0,
              onTap: () => state.tabs.select(0),
            })}
            {buildTab({
              icon: 'cloud_outlined',
              label: 'Cloud',
              active: state.tabs.index === 1,
              onTap: () => state.tabs.select(1),
            })}
          </div>
          {buildIconAction({
            icon: 'refresh',
            tooltip: 'Refresh',
            // The click does not wait for the work: it starts it and hands the promise to
            // state.run, as the sync and OCR buttons do.
            onTap: () => state.run(state.tabs.refreshVisible()),
          })}
          {buildIconAction({
            icon: 'cloud_upload_outlined',
            tooltip: 'Sync',
            onTap: () => state.run(state.syncNow()),
          })}
          {state.ocr.running
            ? buildIconAction({
                icon: 'stop_circle_outlined',
                tooltip: 'Stop OCR',
                // Stop and Run share one place in the row, so a run cannot be started from here
                // while the store reports one as running.
                onTap: () => state.cancelOcrIfPossible(),
              })
            : buildIconAction({
                icon: 'text_snippet_outlined',
                tooltip: 'Run OCR',
                onTap: () => state.run(state.runOcrOnPendingPhotos()),
              })}
        </div>
      </div>
    </IonFooter>
  );
}
