import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';

/** Pictures under the public folder that also ship as AVIF and WebP, encoded from their PNG. */
const ENCODED_PICTURES = ['assets/images/assistant_header.png'];

const FORMATS = {
  avif: (image: Sharp) => image.avif({ quality: 55, effort: 4 }),
  webp: (image: Sharp) => image.webp({ quality: 80 }),
} as const;

type Format = keyof typeof FORMATS;

function encodedName(png: string, format: Format): string {
  return png.replace(/\.png$/, `.${format}`);
}

/**
 * Encodes the listed PNG pictures as AVIF and WebP beside them at build time (and serves them from
 * the dev server), so pages offer the smaller forms with the PNG as the fallback.
 */
export function picturePlugin(): Plugin {
  let config: ResolvedConfig;
  const encoded = new Map<string, Promise<Buffer>>();
  const encode = (png: string, format: Format): Promise<Buffer> => {
    const name = encodedName(png, format);
    let result = encoded.get(name);
    if (result === undefined) {
      result = readFile(join(config.publicDir, png)).then((source) => FORMATS[format](sharp(source)).toBuffer());
      encoded.set(name, result);
    }
    return result;
  };
  const variants = ENCODED_PICTURES.flatMap((png) => (Object.keys(FORMATS) as Format[]).map((format) => ({ png, format })));

  return {
    name: 'zorbel-pictures',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]?.replace(/^\//, '');
        const variant = variants.find(({ png, format }) => encodedName(png, format) === path);
        if (variant === undefined) {
          next();
          return;
        }
        encode(variant.png, variant.format).then((body) => {
          response.setHeader('Content-Type', `image/${variant.format}`);
          response.end(body);
        }, next);
      });
    },
    async generateBundle() {
      // Only a build whose public folder holds a picture carries its other forms.
      for (const { png, format } of variants.filter((variant) => config.publicDir && existsSync(join(config.publicDir, variant.png))))
        this.emitFile({ type: 'asset', fileName: encodedName(png, format), source: await encode(png, format) });
    },
  };
}
