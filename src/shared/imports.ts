import { z } from 'zod';

import { endpoint } from './contract.js';

/** Where the app stored the file the user picked. */
export interface ImportedFile {
  path: string;
  name: string;
  size: number;
}

/** The page's file picker: the body is the picked file's bytes, its name the query. */
export const importEndpoint = endpoint<ImportedFile>()(
  'POST',
  '/api/imports',
  z.object({ name: z.string().min(1).max(255) }),
  { body: 'raw' },
);
