import { z } from 'zod';

/** Query of POST /api/imports, whose body is the picked file's bytes. */
export const importQuery = z.object({ name: z.string().min(1).max(255) });

/** Answer of POST /api/imports: where the app stored the file the user picked. */
export interface ImportedFile {
  path: string;
  name: string;
  size: number;
}
