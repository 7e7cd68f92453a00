/** Where the device's own picture pickers are: a camera and a gallery on a phone, none in a browser. */
export interface PictureSource {
  /** Whether the device offers its camera and gallery; a browser uses a file picker instead. */
  readonly native: boolean;
  /** A photo taken now; nothing when the user gave up. */
  takePhoto(): Promise<Blob[]>;
  /** Up to `limit` pictures from the gallery; none when the user gave up. */
  chooseFromGallery(limit: number): Promise<Blob[]>;
}

/** A browser: its file picker, paste and drop bring the pictures. */
export class BrowserPictureSource implements PictureSource {
  readonly native = false;

  takePhoto(): Promise<Blob[]> {
    return Promise.resolve([]);
  }

  chooseFromGallery(): Promise<Blob[]> {
    return Promise.resolve([]);
  }
}
