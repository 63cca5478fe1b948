// Unpacks the OCR model that ships with Kivora into assets/tessdata. Runs after `npm install` and from
// the build; it never fails the install, and a second run leaves an existing model alone.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The "4.0.0" variant holds both the legacy and the LSTM model, so every engine mode the settings
// offer can run on it ("4.0.0_best_int" is LSTM only and refuses the legacy modes).
const SHIPPED = [{ file: 'eng.traineddata', source: '@tesseract.js-data/eng/4.0.0/eng.traineddata.gz' }];

export function unpackShippedModels(targetDir = path.join(root, 'assets', 'tessdata')) {
  const require = createRequire(path.join(root, 'package.json'));
  mkdirSync(targetDir, { recursive: true });
  for (const { file, source } of SHIPPED) {
    const target = path.join(targetDir, file);
    if (existsSync(target) && statSync(target).size > 0) continue;
    const data = gunzipSync(readFileSync(require.resolve(source)));
    const temp = `${target}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, data);
      renameSync(temp, target);
    } finally {
      rmSync(temp, { force: true });
    }
    process.stderr.write(`Unpacked ${file} into ${path.relative(root, targetDir) || '.'}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    unpackShippedModels();
  } catch (err) {
    process.stderr.write(
      `Could not unpack the shipped OCR model: ${err instanceof Error ? err.message : err}\n`,
    );
  }
}
