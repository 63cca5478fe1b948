// Text recognised in each local photo, on its row of the uploads table.
import { byPaths, type Connection } from './connection.js';

export class OcrTexts {
  constructor(private readonly connection: Connection) {}

  /** Stores recognised text and marks the file done; a path without a row is not inserted. */
  async saveOcrText(
    filepath: string,
    languages: readonly string[] | null | undefined,
    text: string,
  ): Promise<void> {
    if (!this.connection.handle) return;
    this.connection
      .statement(
        'UPDATE uploads SET ocr_text = ?, ocr_langs = ?, ocr_done = 1, ocr_error = NULL WHERE filepath = ?',
      )
      .run(text, languages ? languages.join(',') : '', filepath);
  }

  /** Records why the file's text could not be recognised; it stays pending for a later run. */
  async saveOcrFailure(filepath: string, reason: string): Promise<void> {
    if (!this.connection.handle) return;
    this.connection
      .statement('UPDATE uploads SET ocr_error = ?, ocr_done = 0 WHERE filepath = ?')
      .run(reason, filepath);
  }

  /** The reason recorded for each path whose recognition failed. */
  async getOcrErrorsForPaths(paths: readonly string[]): Promise<Map<string, string>> {
    const errors = byPaths(
      this.connection,
      'ocr_error',
      paths,
      (row) => (row.ocr_error as string | null) ?? null,
    );
    return new Map([...errors].filter((entry): entry is [string, string] => entry[1] !== null));
  }

  async getOcrDoneForPaths(paths: readonly string[]): Promise<Map<string, boolean>> {
    return byPaths(this.connection, 'ocr_done', paths, (row) => row.ocr_done === 1);
  }

  async getOcrTextForPaths(paths: readonly string[]): Promise<Map<string, string | null>> {
    return byPaths(
      this.connection,
      'ocr_text, ocr_done',
      paths,
      (row) => (row.ocr_text as string | null) ?? null,
    );
  }
}
