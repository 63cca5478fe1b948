// The gallery's addresses: its tab, an open search and the photo in a viewer live in the query,
// so a reload shows the same place and a photo can be linked (`/?photo=<path>`, a photo in the chat
// `/?tab=cloud&cloud=<id>`).

export interface GalleryAddress {
  /** 0 the Local tab, 1 the Cloud tab. */
  tab: number;
  /** The search as typed; '' for none. */
  query: string;
  /** The path of the local photo in the viewer, or null. */
  photo: string | null;
  /** The id of the chat's photo in the cloud viewer, or null. */
  cloudPhoto?: string | null;
}

export function parseGalleryAddress(search: string): GalleryAddress {
  const params = new URLSearchParams(search);
  return {
    tab: params.get('tab') === 'cloud' ? 1 : 0,
    query: params.get('q') ?? '',
    photo: params.get('photo') || null,
    cloudPhoto: params.get('cloud') || null,
  };
}

/** The address of `place`: `/` for the Local tab with nothing open. */
export function galleryUrl(place: GalleryAddress): string {
  const params = new URLSearchParams();
  if (place.tab === 1) params.set('tab', 'cloud');
  if (place.query !== '') params.set('q', place.query);
  if (place.photo !== null) params.set('photo', place.photo);
  if (place.cloudPhoto) params.set('cloud', place.cloudPhoto);
  const search = params.toString();
  return search ? `/?${search}` : '/';
}

/** The gallery's place as the address bar holds it now. */
export function currentGalleryAddress(): GalleryAddress {
  return parseGalleryAddress(window.location.search);
}

/** The address bar with `change` applied to the current place, without a new history entry. */
export function replaceGalleryAddress(change: Partial<GalleryAddress>): void {
  if (window.location.pathname !== '/') return;
  const url = galleryUrl({ ...currentGalleryAddress(), ...change });
  if (url !== window.location.pathname + window.location.search) {
    window.history.replaceState(window.history.state, '', url);
  }
}
