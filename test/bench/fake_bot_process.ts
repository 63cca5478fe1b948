// The fake Bot API in a process of its own, for benchmarks that measure a run's event loop.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface FakeServerProcess {
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Runs `script` again with `flag`, where it serves the fake Bot API and prints `{ url, token }`
 * as its first line, so that the fake's parsing and image work stay off the measured event loop
 * (as Telegram's do).
 */
export async function startFakeServerProcess(
  script: string,
  flag: string,
  cwd?: string,
): Promise<FakeServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), flag], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The fake Bot API ended with ${code}`)));
    child.stdout.once('data', (data: Buffer) => resolve(data.toString()));
  });
  const { url, token } = JSON.parse(first) as { url: string; token: string };
  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
