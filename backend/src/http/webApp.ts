import { existsSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './errorHandler.js';
import { sendRefusal } from './httpError.js';

const entryFiles = new Set(['index.html', 'sw.js', 'manifest.json']);

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path === '/api' || path.startsWith('/api/');
}

/** Hashed build output never changes under its name; the entry files must be revalidated. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/');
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
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(relative(webDist, filePath)));
    },
  });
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
