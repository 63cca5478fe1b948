// Builds the app process (tsc) and the page (vite) into dist/. Output goes to standard error so that
// `npm start` keeps standard output for the one start-up line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 2, 2], env });
  if (result.status !== 0) {
    process.stderr.write(`Build step failed: ${path.basename(command)} ${args.join(' ')}\n`);
    process.exit(result.status ?? 1);
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/** Writes a .br and a .gz beside every text asset, so the app sends them without compressing per request. */
function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const data = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Whether `dir` is a checkout whose build is missing or older than its sources; an installed release has no sources. */
export function needsBuild(dir = root) {
  if (!existsSync(path.join(dir, 'src'))) return false;
  const stamp = path.join(dir, 'dist', 'build-info.json');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const sources = ['src', 'assets', 'package.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.build.json'];
  const newest = Math.max(
    ...sources
      .map((name) => path.join(dir, name))
      .filter(existsSync)
      .map((p) => (statSync(p).isDirectory() ? newestSource(p) : statSync(p).mtimeMs)),
  );
  return newest > built;
}

export async function build() {
  run(process.execPath, [path.join(root, 'scripts', 'postinstall.mjs')]);
  run(bin('tsc'), ['-p', 'tsconfig.build.json']);
  // A build started from a test run inherits NODE_ENV=test, which would ship React's development build.
  run(bin('vite'), ['build', '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' });

  const sharp = (await import('sharp')).default;
  const icon = readFileSync(path.join(root, 'src', 'web', 'public', 'icon.svg'));
  for (const size of [192, 512]) {
    await sharp(icon, { density: 300 })
      .resize(size, size)
      .png()
      .toFile(path.join(root, 'dist', 'web', `icon-${size}.png`));
  }

  precompress(path.join(root, 'dist', 'web'));

  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  // The stamp `npm start` compares with the sources; the build number is the release's, in package.json.
  writeFileSync(
    path.join(root, 'dist', 'build-info.json'),
    JSON.stringify({ versionName: pkg.version, builtAt: new Date().toISOString() }),
  );
}

if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  await build();
}
