import { z } from 'zod';

import { endpoint } from './contract.js';

// Downloads instead of the share sheet, where the browser cannot share files: several photos come
// as one ZIP archive, streamed by the app.

/** The archive's address once prepared; the page opens it as a download. */
export const SHARE_ARCHIVE_PATH = '/api/share/archive';

/** The ZIP archive of a prepared share, streamed as it is written. */
export const shareArchiveEndpoint = endpoint<never>()(
  'GET',
  SHARE_ARCHIVE_PATH,
  z.object({ ticket: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/) }),
  { answer: 'stream' },
);

/** A prepared archive, and the photos left out because their files went since the scan. */
export interface PreparedArchive {
  /** Null when none of the photos is there any more. */
  url: string | null;
  fileName: string;
  missing: string[];
}

export const shareEndpoints = {
  prepareArchive: endpoint<PreparedArchive>()(
    'POST',
    '/api/share/archive',
    z.object({ paths: z.array(z.string().min(1).max(4096)).min(1).max(100_000) }),
  ),
};
