import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface StaticOptions {
  publicDir: string;
  clientDir: string;
  /** Origin written into the catalogue's picture addresses: the public one, else the listener's own (never the Host header). */
  pictureOrigin: () => string;
}

const LONG_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const NO_STORE = 'no-store';

/** Files the client build emits with a content hash in the name, directly under "assets/" (e.g. "index-Bx3_k9Qa.js"). */
function isHashedAsset(path: string): boolean {
  const parts = path.split(sep);
  const [folder, name] = parts;
  return parts.length === 2 && folder === 'assets' && name !== undefined && /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(name);
}

/** The build's compressed copies ("x.js.br", "x.js.gz") are cached like the file they stand for. */
const COMPRESSED_COPY = /\.(br|gz)$/;

function cacheControlFor(clientDir: string, file: string): string {
  const path = relative(clientDir, file).replace(COMPRESSED_COPY, '');
  // Pages revalidate at every start so a new build is picked up; hashed files never change.
  if (extname(path) === '.html') return REVALIDATE;
  return isHashedAsset(path) ? LONG_CACHE : REVALIDATE;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorbel聊</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.6">
<h1>客户端尚未构建 · The client is not built</h1>
<p>运行 <code>npm run build -w app</code> 后刷新本页。Run <code>npm run build -w app</code>, then reload this page.</p>
</body></html>
`;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Pictures are stored as paths on this server; phones need whole addresses to load them. The
 * published file is edited by hand, so entries of another shape are passed on untouched.
 */
function withAbsolutePictures(catalogue: unknown, origin: string): unknown {
  const absolute = (value: unknown) => (typeof value === 'string' && value.startsWith('/') ? origin + value : value);
  const categories = isObject(catalogue) && isObject(catalogue.data) ? catalogue.data.assistantMessages : undefined;
  for (const category of Array.isArray(categories) ? categories : []) {
    if (!isObject(category)) continue;
    if ('categoryImg' in category) category.categoryImg = absolute(category.categoryImg);
    const questions = category.questions;
    for (const question of Array.isArray(questions) ? questions : []) {
      if (isObject(question) && 'imgUrl' in question) question.imgUrl = absolute(question.imgUrl);
    }
  }
  return catalogue;
}

/** The request's path: its URL up to the query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function sendPublicFile(reply: FastifyReply, publicDir: string, file: string): FastifyReply {
  return reply.header('cache-control', REVALIDATE).sendFile(file, publicDir, { cacheControl: false });
}

/** The JSON files and pages of the backend host's root, the catalogue pictures, and the built client with its route fallback. */
export async function registerStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const { publicDir, clientDir } = options;

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    // The build writes brotli and gzip copies beside each file; the best one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(clientDir, file));
    },
  });
  await app.register(fastifyStatic, {
    root: join(publicDir, 'assistant'),
    prefix: '/assistant/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=86400');
    },
  });

  for (const file of ['app_update.json', 'ad_configs.json', 'user_agreement.html', 'user_privacy_protocol.html']) {
    app.get(`/${file}`, (_request, reply) => sendPublicFile(reply, publicDir, file));
  }
  app.get('/app-download-page', (_request, reply) => sendPublicFile(reply, publicDir, 'app-download-page.html'));

  // The catalogue in Chinese and in English, beside each other.
  for (const file of ['assistant_messages.json', 'assistant_messages_en.json']) {
    app.get(`/${file}`, async (_request, reply) => {
      const catalogue: unknown = JSON.parse(await readFile(join(publicDir, file), 'utf8'));
      return reply.header('cache-control', REVALIDATE).send(withAbsolutePictures(catalogue, options.pictureOrigin()));
    });
  }

  // Client routes ("/chatroom", "/login", …) have no file of their own: they get the client's page.
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && extname(basename(path)) === '';
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!existsSync(join(clientDir, 'index.html'))) {
      return reply.header('cache-control', NO_STORE).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.header('cache-control', REVALIDATE).sendFile('index.html', clientDir, { cacheControl: false });
  });
}
