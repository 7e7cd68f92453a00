import sharp from 'sharp';

/** What the phone photo fixture is: stored 300 × 100, shown 100 × 300 (EXIF orientation 6), taken at a place. */
export const PHONE_PHOTO = { storedWidth: 300, storedHeight: 100, orientation: 6, make: 'PhoneMaker' } as const;

/** A photo as a phone writes it: turned by its EXIF orientation, with the camera's maker and the place it was taken. */
export function phonePhoto(
  { width, height }: { readonly width: number; readonly height: number } = {
    width: PHONE_PHOTO.storedWidth,
    height: PHONE_PHOTO.storedHeight,
  },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c04020' } })
    .jpeg()
    .withMetadata({ orientation: PHONE_PHOTO.orientation })
    .withExifMerge({
      IFD0: { Make: PHONE_PHOTO.make },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 3/1' },
    })
    .toBuffer();
}
