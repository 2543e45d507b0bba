/** A file the app made for the user to keep or pass on. */
export interface ExportedFile {
  /** The name the user sees, with its extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** What became of a file handed over. */
export type Delivery = 'downloaded' | 'shared' | 'cancelled';

/** Hands a made file to the user: a download in the browser, the share sheet on the phone. */
export interface FileExport {
  deliver(file: ExportedFile): Promise<Delivery>;
}
