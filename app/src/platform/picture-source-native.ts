import type { PictureSource } from './picture-source';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The picture behind an address the plug-in gives, read as the WebView reads any file. */
async function blobAt(webPath: string | undefined): Promise<Blob[]> {
  if (webPath === undefined) return [];
  const response = await fetch(webPath);
  return [await response.blob()];
}

/** The camera plug-in, loaded when first asked for. */
function camera() {
  return import('@capacitor/camera').then(({ Camera }) => Camera);
}

/** A phone's camera and gallery through the camera plug-in; the pictures are prepared afterwards like any other. */
export class DevicePictureSource implements PictureSource {
  readonly native = true;

  async takePhoto(): Promise<Blob[]> {
    try {
      const photo = await (await camera()).takePhoto({ quality: 90, correctOrientation: true });
      return await blobAt(photo.webPath);
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }

  async chooseFromGallery(limit: number): Promise<Blob[]> {
    try {
      // The gallery offers photos only by default.
      const chosen = await (
        await camera()
      ).chooseFromGallery({
        allowMultipleSelection: limit > 1,
        limit,
        includeMetadata: false,
      });
      const blobs: Blob[] = [];
      for (const result of chosen.results) blobs.push(...(await blobAt(result.webPath)));
      return blobs;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}
