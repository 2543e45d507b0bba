/** Reads back a photo the camera stored, by the path kept with its work. */
export interface PhotoFiles {
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Whether the file is still there (checked before a work is stored with it). */
  exists(path: string): Promise<boolean>;
  /** Removes the file (a deleted work's photo); a file already gone is no error. */
  remove(path: string): Promise<void>;
}
