// The gallery's place in the address bar: the tab, the search and the photo in a viewer come from
// it when the page opens, and Back closes a selection or the Cloud tab before it leaves the page.
import { useEffect, useState } from 'react';

import { currentGalleryAddress, galleryUrl, replaceGalleryAddress } from '../../address.js';
import { useBackToClose } from '../../use_back_to_close.js';
import type { GalleryStore } from './gallery_store.js';
import { clearVisibleSelection, visibleSelectionCount } from './selection_bar.js';

/** The search joins the address this long after the last key. */
const ADDRESS_SETTLE_MS = 300;

export function useGalleryAddress(state: GalleryStore | null): void {
  // The place the page was opened at; the photo is opened once the list has come.
  const [opening] = useState(currentGalleryAddress);
  const [photoDue, setPhotoDue] = useState(opening.photo);

  useEffect(() => {
    if (!state) return;
    if (opening.query !== '') state.onSearchChanged(opening.query);
    if (opening.tab === 1) state.tabs.select(1);
  }, [state, opening]);

  const loaded = state !== null && !state.firstLoad;
  useEffect(() => {
    if (!state || !loaded || photoDue === null) return;
    setPhotoDue(null);
    const index = state.library.list.indexOf(photoDue);
    if (index >= 0) state.run(state.openPreview(index));
    else {
      replaceGalleryAddress({ photo: null });
      state.host.showMessage('That photo is no longer on this device');
    }
  }, [state, loaded, photoDue]);

  // A photo in the chat: over the Cloud tab's list once it has come, when the page was opened there.
  const [cloudDue, setCloudDue] = useState(opening.cloudPhoto ?? null);
  const cloudReady = state !== null && (opening.tab !== 1 || state.cloud.cloudLoadedOnce);
  useEffect(() => {
    if (!state || !cloudReady || cloudDue === null) return;
    setCloudDue(null);
    state.run(
      state.cloud.openCloudPhotoById(cloudDue).then((found) => {
        if (!found) replaceGalleryAddress({ cloudPhoto: null });
      }),
    );
  }, [state, cloudReady, cloudDue]);

  // One search for both tabs; the entry of the tab shown holds it.
  const query = state?.library.searchText ?? '';
  const tab = state?.tabs.index;
  useEffect(() => {
    if (!state) return;
    // Once typing pauses: a replace per key costs each key its time, and browsers throttle many.
    const replace = () => replaceGalleryAddress({ query });
    const timer = setTimeout(replace, ADDRESS_SETTLE_MS);
    window.addEventListener('pagehide', replace);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pagehide', replace);
    };
  }, [state, query, tab]);

  const cloud = state?.tabs.index === 1;
  useBackToClose(cloud, () => state?.tabs.select(0), {
    url: galleryUrl({ tab: 1, query, photo: null }),
    base: galleryUrl({ tab: 0, query, photo: null }),
  });
  const selecting = state !== null && visibleSelectionCount(state) > 0;
  useBackToClose(selecting, () => {
    if (state) clearVisibleSelection(state);
  });
}
