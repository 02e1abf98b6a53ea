// Serves the exported web build for the browser suite; unknown paths get the
// single-page index.html.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? '.e2e-dist');
const port = Number(process.env.E2E_WEB_PORT ?? 18080);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.html.txt': 'text/plain',
};

createServer((req, res) => {
  // The base only lets URL parse a bare path; pathname drops the query, so /a.js?v=1 looks up
  // /a.js.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  let file = normalize(join(root, path));
  // existsSync has to run before statSync, which throws on a missing path. A request for / joins
  // to the root folder, so the directory test sends it to index.html.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(root, 'index.html');
  }
  // Looked up after the fallback, so a screen path such as /setting goes out as text/html with
  // status 200.
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`web build on http://127.0.0.1:${port}`));
