// The viewers over every screen: a screen asks for one through `useViewers()`, and they show here.
import { type ReactNode, useMemo, useState } from 'react';

import { CloudPreviewModal } from './screens/cloud_preview/cloud_preview_screen.js';
import { PreviewScreen } from './screens/preview/preview_screen.js';
import {
  type CloudPreviewRequest,
  type PreviewRequest,
  type Viewers,
  ViewersContext,
} from './state/viewers.js';

export function ViewerHost({ children }: { children: ReactNode }) {
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  const [cloudPreview, setCloudPreview] = useState<CloudPreviewRequest | null>(null);
  const viewers = useMemo<Viewers>(
    () => ({ openPreview: setPreview, openCloudPreview: setCloudPreview }),
    [],
  );
  return (
    <ViewersContext.Provider value={viewers}>
      {children}
      <PreviewScreen request={preview} />
      <CloudPreviewModal request={cloudPreview} onClosed={() => setCloudPreview(null)} />
    </ViewersContext.Provider>
  );
}
