/** Answer of POST /api/imports: where the app stored the file the user picked. */
export interface ImportedFile {
  path: string;
  name: string;
  size: number;
}
