import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, posix, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './errorHandler.js';
import { sendRefusal } from './httpError.js';

const entryFiles = new Set(['index.html', 'sw.js', 'manifest.json']);

/** "/api" itself or a path under it, with or without a query string. */
export function isApiPath(url: string): boolean {
  // Asked on every request: read in place rather than split off the query.
  if (!url.startsWith('/api')) return false;
  return url.length === 4 || url[4] === '/' || url[4] === '?';
}

/** Hashed build output never changes under its name; the entry files must be revalidated. */
export function cacheControlFor(relativePath: string): string {
  // A precompressed variant is cached as the file it stands for.
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (entryFiles.has(path)) return 'no-cache';
  return 'public, max-age=3600';
}

/** A path the single-page app routes itself: its last segment names no file. */
export function isClientPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  if (isApiPath(path)) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return posix.extname(lastSegment) === '';
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The variants the build holds beside each file, best first. */
const variants = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The best of the offered encodings that the Accept-Encoding header admits ("*" included,
 * "q=0" refusing), else identity.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Exclude<Encoding, 'identity'>[],
): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number.parseFloat(q.slice(2)) : 1;
    if (name) weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weightOf(encoding);
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

const assetTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

interface AssetFile {
  type: string;
  bodies: Partial<Record<Encoding, Buffer>>;
}

/** Beyond this many bytes held, assets are read from disk on every request instead. */
const assetMemoryLimit = 48 * 1024 * 1024;

/**
 * The hashed files under "assets/" never change under their name, so each is read once, with
 * its precompressed variants, and then answered from memory: no file read per request, and no
 * wait behind other work on Node's shared thread pool.
 */
function assetsFromMemory(app: FastifyInstance, webDist: string): void {
  const held = new Map<string, Promise<AssetFile | null>>();
  let heldBytes = 0;

  async function load(name: string): Promise<AssetFile | null> {
    const type = assetTypes[extname(name)];
    if (!type) return null;
    const file = join(webDist, 'assets', name);
    const read = (path: string) => readFile(path).catch(() => undefined);
    const [identity, ...compressed] = await Promise.all([
      read(file),
      ...variants.map(({ suffix }) => read(file + suffix)),
    ]);
    if (!identity) return null;
    const bodies: AssetFile['bodies'] = { identity };
    variants.forEach(({ encoding }, i) => {
      if (compressed[i]) bodies[encoding] = compressed[i];
    });
    return { type, bodies };
  }

  app.get('/assets/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    // Ranges, odd names and unknown kinds go to the file server, which handles them all.
    const plain = /^[\w.-]+$/.test(name) && !name.startsWith('.');
    if (!plain || request.headers.range) return reply.sendFile(`assets/${name}`);
    let entry = held.get(name);
    if (!entry) {
      entry = load(name);
      held.set(name, entry);
      const loaded = await entry;
      const size = loaded
        ? Object.values(loaded.bodies).reduce((sum, body) => sum + body.length, 0)
        : 0;
      if (!loaded || heldBytes + size > assetMemoryLimit) held.delete(name);
      else heldBytes += size;
    }
    const asset = await entry;
    if (!asset) return reply.sendFile(`assets/${name}`);
    const offered = variants.map((v) => v.encoding).filter((encoding) => asset.bodies[encoding]);
    const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
    reply
      .header('content-type', asset.type)
      .header('cache-control', cacheControlFor(`assets/${name}`));
    if (offered.length > 0) reply.header('vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(asset.bodies[encoding]);
  });
}

/** Serves the built app when there is one; answers whether it does. */
export async function registerWebApp(app: FastifyInstance, webDist: string): Promise<boolean> {
  if (!existsSync(join(webDist, 'index.html'))) {
    app.log.warn(
      `[App] 网页应用尚未构建（${webDist} 中没有 index.html），现在只提供接口；请先运行 npm run build`,
    );
    return false;
  }
  await app.register(fastifyStatic, {
    root: webDist,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes ".br" and ".gz" beside its files: sent as they are, never made per request.
    preCompressed: true,
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(relative(webDist, filePath)));
    },
  });
  assetsFromMemory(app, webDist);
  return true;
}

export function notFoundHandler(webAppServed: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return sendRefusal(reply, 404, messages.apiNotFound);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webAppServed && wantsPage && isClientPath(request.url)) {
      return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendRefusal(reply, 404, messages.notFound);
  };
}
