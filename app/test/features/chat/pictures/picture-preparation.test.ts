/*
 * Checks the preparation of a picture from its size to its JPEG bytes: the size a source is fitted
 * to, the order of size and quality attempts, the room left beside attached pictures, and the
 * format told from the first bytes. The encoding tests pass encodeWithin an encoder that notes
 * each size and quality it is asked for, so the steps taken can be compared with the expected
 * ones. The last test checks the photo fixture itself.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeWithin } from '@/features/chat/pictures/encode-picture';
import { PictureFailure } from '@/features/chat/pictures/picture-failure';
import { pictureKind } from '@/features/chat/pictures/picture-kind';
import { encodeAttempts, fittedSize, MAX_PICTURE_BYTES, MAX_PICTURES, roomFor } from '@/features/chat/pictures/picture-limits';
import { PHONE_PHOTO, phonePhoto } from '../../../support/phone-photo';

/** A picture of random pixels, which compresses badly: the hard case for the byte limit. */
function noise(width: number, height: number): Sharp {
  // Three bytes per pixel, which must agree with the raw channels given to sharp below: 1200 by
  // 900 needs 3,240,000 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  // Each byte depends only on its index, so every run compresses the same picture and takes the
  // same steps. Index 1 gives (7919 + 1) % 256 = 240, index 2 gives (15838 + 4) % 256 = 226.
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 7919 + ((index * index) % 251)) % 256;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

describe('the size of a prepared picture', () => {
  // 4032 by 3024 scales by 2048 / 4032, so the height becomes 1536. 10000 by 1 would scale to a
  // height of about 0.2, which is held at 1 so that a thin picture keeps some pixels.
  it.each([
    [
      { width: 4032, height: 3024 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 2048, height: 10 },
      { width: 2048, height: 10 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 10000, height: 1 },
      { width: 2048, height: 1 },
    ],
  ])('%o fits as %o: longer side at most 2048, never enlarged, the shape kept', (source, fitted) => {
    expect(fittedSize(source)).toEqual(fitted);
  });

  it('refuses a picture without pixels', () => {
    expect(() => fittedSize({ width: 0, height: 10 })).toThrow(RangeError);
  });

  it('tries lower quality before smaller sizes, and never grows', () => {
    const attempts = encodeAttempts({ width: 4000, height: 3000 });
    // 4000 wide scales by 0.512, and 3000 times 0.512 is 1536.
    expect(attempts[0]).toEqual({ width: 2048, height: 1536, quality: 0.85 });
    for (let index = 1; index < attempts.length; index += 1) {
      const [before, now] = [attempts[index - 1]!, attempts[index]!];
      // The first check lets neither value rise; the second makes at least one fall, so no attempt
      // repeats the one before it.
      expect(now.width <= before.width && now.quality <= before.quality).toBe(true);
      expect(now.width < before.width || now.quality < before.quality).toBe(true);
    }
  });

  // The second row has 3 attached and 2 offered: one place is left, so one is added and the other
  // is left out.
  it.each([
    [0, 6, 4],
    [3, 2, 1],
    [4, 1, 0],
    [1, 2, 2],
  ])('with %i attached, %i offered may add %i', (attached, offered, added) => {
    expect(roomFor(attached, offered)).toBe(added);
    expect(attached + roomFor(attached, offered)).toBeLessThanOrEqual(MAX_PICTURES);
  });
});

describe('what a file is', () => {
  it('tells the picture formats by their first bytes, whatever the file is called', async () => {
    // Each format below is made from its own clone, because the output format is set on the
    // pipeline itself.
    const base = sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } });
    const files: [string, Buffer][] = [
      ['jpeg', await phonePhoto()],
      ['png', await base.clone().png().toBuffer()],
      ['webp', await base.clone().webp().toBuffer()],
      ['gif', await base.clone().gif().toBuffer()],
    ];
    // Sixteen bytes are enough to decide: WebP needs the most, as its name stands in bytes 8 to 11
    // after the RIFF mark and a length.
    expect(files.map(([, bytes]) => pictureKind(new Uint8Array(bytes.subarray(0, 16))))).toEqual(files.map(([kind]) => kind));
  });

  // WAVE shares its first four bytes with WebP, so testing for RIFF alone would accept a sound
  // file.
  it.each([
    ['text', new TextEncoder().encode('hello, this is no picture')],
    ['an empty file', new Uint8Array()],
    ['a JPEG marker cut short', new Uint8Array([0xff, 0xd8])],
    ['a RIFF file of another kind', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
  ])('refuses %s', (_name, bytes) => {
    expect(pictureKind(bytes)).toBeUndefined();
  });
});

describe('encoding within the limits', () => {
  /** sharp stands in for the canvas: it draws the decoded picture at the size asked and encodes it, as the browser does. */
  const encoderFor =
    (source: Sharp, seen: { size: string; quality: number }[]) => async (size: { width: number; height: number }, quality: number) => {
      // Noted before encoding, so attempts whose result turns out too big are counted too.
      seen.push({ size: `${size.width}x${size.height}`, quality });
      // The source is cloned because it is encoded once per attempt. The fit 'fill' gives exactly
      // the size asked for, and the quality goes from a fraction to sharp's whole percentage, 0.85
      // to 85.
      const bytes = await source
        .clone()
        .resize(size.width, size.height, { fit: 'fill' })
        .jpeg({ quality: Math.round(quality * 100) })
        .toBuffer();
      return new Blob([new Uint8Array(bytes)]);
    };

  it('takes the first encoding that fits: a plain picture needs one try', async () => {
    const seen: { size: string; quality: number }[] = [];
    const plain = sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#88aacc' } });
    const picture = await encodeWithin({ width: 3000, height: 2000 }, encoderFor(plain, seen));
    // 2000 * 2048 / 3000 is 1365.33, rounded to 1365.
    expect(seen).toEqual([{ size: '2048x1365', quality: 0.85 }]);
    expect([picture.width, picture.height, picture.mimeType]).toEqual([2048, 1365, 'image/jpeg']);
  });

  it('steps down until a hard picture is at most about 1 MB, and the result carries no metadata', async () => {
    const seen: { size: string; quality: number }[] = [];
    const hard = noise(2400, 1800);
    const picture = await encodeWithin({ width: 2400, height: 1800 }, encoderFor(hard, seen));
    // More than one try shows that the first encoding was over the limit, so the size check below
    // is not met by chance.
    expect(seen.length).toBeGreaterThan(1);
    expect(picture.blob.size).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    const metadata = await sharp(Buffer.from(await picture.blob.arrayBuffer())).metadata();
    expect([metadata.width, metadata.height, metadata.exif]).toEqual([picture.width, picture.height, undefined]);
  });

  it('refuses a picture that fits at no step', async () => {
    const seen: { size: string; quality: number }[] = [];
    // The third argument lowers the byte limit to 2,000, which noise of this size cannot meet. The
    // catch turns the rejection into a value; had a picture come back, the instance check would
    // fail.
    const failure = await encodeWithin({ width: 1200, height: 900 }, encoderFor(noise(1200, 900), seen), 2_000).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PictureFailure);
    expect((failure as PictureFailure).problem).toBe('too_large');
    // Giving up is allowed only after the whole list of attempts was used.
    expect(seen).toHaveLength(encodeAttempts({ width: 1200, height: 900 }).length);
  });
});

describe('the fixture of a phone photo', () => {
  it('really carries an orientation and a place, so the browser test that sends it checks something', async () => {
    const metadata = await sharp(await phonePhoto()).metadata();
    // sharp reports the stored width and height here, before any turning by the orientation.
    expect([metadata.orientation, metadata.width, metadata.height]).toEqual([PHONE_PHOTO.orientation, 300, 100]);
    expect(metadata.exif?.includes(Buffer.from(PHONE_PHOTO.make))).toBe(true);
  });
});
