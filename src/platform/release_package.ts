// The file and process work of installing a release package: unpacking it, sharing unchanged
// modules with the installed version, running npm and a trial start of the new version.
import { spawn } from 'node:child_process';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

export type LineListener = (line: string) => void;

export interface CommandResult {
  code: number;
  /** What the command printed (the last lines of a long output), for the failure text. */
  lines: string[];
}

const KEPT_LINES = 500;

/** Runs a command without a shell, telling every output line as it comes. */
export function runCommand(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; onLine?: LineListener },
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const lines: string[] = [];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const hear = (line: string) => {
      if (line.trim() === '') return;
      lines.push(line);
      if (lines.length > KEPT_LINES) lines.shift();
      options.onLine?.(line);
    };
    createInterface({ input: child.stdout }).on('line', hear);
    createInterface({ input: child.stderr }).on('line', hear);
    child.once('error', (err) => resolve({ code: -1, lines: [...lines, err.message] }));
    child.once('close', (code) => resolve({ code: code ?? -1, lines }));
  });
}

/** The most an unpacked package may write: many times what a release holds. */
const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/**
 * Unpacks an npm package tarball into `dir` (its "package/" folder becomes `dir`). tar refuses
 * absolute names and ".." on its own, so nothing lands outside `dir`. The archive is unpacked here
 * and handed to tar counted, so a small package that unpacks without end stops at `maxBytes`.
 */
export async function unpackTarball(file: string, dir: string, maxBytes = MAX_UNPACKED_BYTES): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const tar = spawn('tar', ['-x', '-f', '-', '-C', dir, '--strip-components=1', '--no-same-owner'], {
    cwd: dir,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const said: string[] = [];
  createInterface({ input: tar.stderr }).on('line', (line) => said.push(line));
  const exited = new Promise<number>((resolve) => {
    tar.once('error', () => resolve(-1));
    tar.once('close', (code) => resolve(code ?? -1));
  });
  let written = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done(
        written > maxBytes ? new Error(`the package unpacks to more than ${maxBytes} bytes`) : null,
        chunk,
      );
    },
  });
  try {
    await pipeline(createReadStream(file), createGunzip(), counted, tar.stdin);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // tar may close its input once it reads the archive's end, before the padding after it:
    // a closed pipe is then no failure when tar itself succeeded, and its own words otherwise.
    if (code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
      if ((await exited) === 0) return;
      throw new Error(said.at(-1) ?? 'tar stopped reading the package');
    }
    tar.kill('SIGKILL');
    await exited;
    throw err;
  }
  const code = await exited;
  if (code !== 0) throw new Error(said.at(-1) ?? `tar exited with ${code}`);
}

/**
 * Copies a tree as hard links (symlinks as symlinks), so two versions share unchanged modules
 * without depending on each other: deleting either leaves the other whole. Files on another file
 * system are copied.
 */
export async function linkTree(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  const entries = await fsp.readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) return linkTree(source, target);
      if (entry.isSymbolicLink()) return fsp.symlink(await fsp.readlink(source), target);
      try {
        await fsp.link(source, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await fsp.copyFile(source, target);
      }
    }),
  );
}

/**
 * Starts `node <mainJs>` and waits for its start-up line, then stops it. Answers the line; throws
 * with what the program said when it exits first or stays silent past the time-out.
 */
export function trialStart(
  mainJs: string,
  options: { env: NodeJS.ProcessEnv; timeoutMs: number; startLine: RegExp },
): Promise<string> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that whatever it started goes with it.
    const child = spawn(process.execPath, [mainJs], {
      cwd: path.dirname(mainJs),
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const killGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // The group is gone already.
      }
    };
    const said: string[] = [];
    let started: string | undefined;
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (line.trim() !== '') said.push(line);
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (started === undefined && options.startLine.test(line)) {
        started = line;
        killGroup('SIGTERM');
      } else if (line.trim() !== '') said.push(line);
    });
    const timer = setTimeout(() => {
      killGroup('SIGKILL');
      reject(new Error(`no start-up line within ${Math.round(options.timeoutMs / 1000)} s`));
    }, options.timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      // What the version started and left behind goes too.
      killGroup('SIGKILL');
      if (started !== undefined) resolve(started);
      // A crash ends in Node's stack and version lines; the error line says what happened.
      else
        reject(
          new Error(
            said.findLast((line) => /error|could not/i.test(line)) ?? said.at(-1) ?? `exited with ${code}`,
          ),
        );
    });
  });
}
