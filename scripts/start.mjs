// `npm start`: builds what is not built yet (or is older than its sources), then runs the app.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', 'build-info.json');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const sources = ['src', 'assets', 'package.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.build.json'];
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const newest = Math.max(
  ...sources
    .map((name) => path.join(root, name))
    .filter(existsSync)
    .map((p) => (statSync(p).isDirectory() ? newestSource(p) : statSync(p).mtimeMs)),
);
if (newest > built) {
  process.stderr.write('Building Kivora…\n');
  const { build } = await import('./build.mjs');
  await build();
}

const { main } = await import(pathToFileURL(path.join(root, 'dist', 'main.js')).href);
await main();
