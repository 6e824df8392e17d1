// Serves the exported web build with a fallback to index.html, so deep links load the app.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Looked up by the extension of the file finally served; one that is not listed goes out as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
};

/**
 * Formats left out, such as .png and .wasm, are streamed unchanged even with `compress`.
 */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ttf']);

/**
 * Starts the server; resolves with its URL. With `compress`, text files go gzip-compressed to a
 * browser that accepts it, as a web host sends them (compressed once, then kept).
 */
export async function serveWeb({
  root,
  port = 8081,
  host = '127.0.0.1',
  compress = false,
}: {
  root: string;
  port?: number;
  host?: string;
  compress?: boolean;
}): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(root);
  // Keyed by resolved path, so every deep link that falls back shares the one entry for
  // index.html.
  const compressed = new Map<string, Buffer>();
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    let file = path.resolve(base, '.' + decodeURIComponent(url.pathname));
    // Decoding can bring back a "../" that URL parsing left encoded, so the resolved path is
    // tested. The separator matters: with base /srv/dist, /srv/dist-old/a.js would pass a bare
    // prefix test.
    if (!file.startsWith(base + path.sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    try {
      // The second stat throws for a directory without an index.html, which then takes the
      // fallback like a missing path.
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      await stat(file);
    } catch {
      // A missing asset also gets this page, with status 200 and type text/html, since the headers
      // are computed from the replaced path.
      file = path.join(base, 'index.html');
    }
    const headers = { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (compress && compressible.has(path.extname(file)) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      let body = compressed.get(file);
      if (!body) {
        body = gzipSync(await readFile(file));
        compressed.set(file, body);
      }
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
      return;
    }
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
  });
  // A failure to listen, such as a port already in use, rejects the promise instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the server because port 0 lets the system choose a free one.
  const address = server.address();
  return {
    url: `http://${host}:${typeof address === 'object' && address ? address.port : port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
