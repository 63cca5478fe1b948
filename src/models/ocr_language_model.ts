/** One downloadable OCR model of the catalog. */
export class OcrLanguageModel {
  /** The code as the catalog writes it (letter case kept); also the base name of the model file. */
  readonly code: string;
  /** The language's display name; may be empty. */
  readonly name: string;
  /** Where the model file is fetched; always an https address. */
  readonly url: string;

  constructor(code: string, name: string, url: string) {
    this.code = code;
    this.name = name;
    this.url = url;
    Object.freeze(this);
  }

  toJson(): { code: string; name: string; url: string } {
    return { code: this.code, name: this.name, url: this.url };
  }
}

/** The outcome of one model download. */
export interface OcrModelDownloadResult {
  success: boolean;
  /** The failure text; absent on success. */
  error?: string;
  /** On success the base name of the installed file, `<code>.traineddata`. */
  fileName?: string;
}
