// The viewers over every screen: a screen asks for one through `useViewers()`, and they show here.
// Each viewer's code loads the first time it is asked for, so the gallery's first paint does not wait for it.
import { type ReactNode, Suspense, lazy, useMemo, useState } from 'react';

import {
  type CloudPreviewRequest,
  type PreviewRequest,
  type Viewers,
  ViewersContext,
} from './state/viewers.js';

const PreviewScreen = lazy(() =>
  import('./screens/preview/preview_screen.js').then((m) => ({ default: m.PreviewScreen })),
);
const CloudPreviewModal = lazy(() =>
  import('./screens/cloud_preview/cloud_preview_screen.js').then((m) => ({
    default: m.CloudPreviewModal,
  })),
);

export function ViewerHost({ children }: { children: ReactNode }) {
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  const [cloudPreview, setCloudPreview] = useState<CloudPreviewRequest | null>(null);
  // Once mounted, a viewer stays: it plays its closing animation after its request is gone.
  const [used, setUsed] = useState({ preview: false, cloud: false });
  const viewers = useMemo<Viewers>(
    () => ({
      openPreview: (request) => {
        if (request) setUsed((u) => (u.preview ? u : { ...u, preview: true }));
        setPreview(request);
      },
      openCloudPreview: (request) => {
        if (request) setUsed((u) => (u.cloud ? u : { ...u, cloud: true }));
        setCloudPreview(request);
      },
    }),
    [],
  );
  return (
    <ViewersContext.Provider value={viewers}>
      {children}
      {/* One boundary each: the first opening of one viewer, while its code loads, leaves the other be. */}
      <Suspense fallback={null}>{used.preview && <PreviewScreen request={preview} />}</Suspense>
      <Suspense fallback={null}>
        {used.cloud && <CloudPreviewModal request={cloudPreview} onClosed={() => setCloudPreview(null)} />}
      </Suspense>
    </ViewersContext.Provider>
  );
}
