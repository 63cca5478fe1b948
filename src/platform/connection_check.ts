// Whether the connection allows uploads with "Wi-Fi only" on: NetworkManager's view on Linux (nmcli),
// Termux's on Android (termux-wifi-connectioninfo from its API package). Elsewhere nobody can tell.
import { execFile } from 'node:child_process';

/** `unmetered`: Wi-Fi or wired and not metered; `metered`: mobile, metered or none; `unknown`: cannot tell. */
export type ConnectionKind = 'unmetered' | 'metered' | 'unknown';

export interface ConnectionQuery {
  /** Whether this device can tell the kind of connection at all. */
  available(): Promise<boolean>;
  kind(): Promise<ConnectionKind>;
}

/** Runs a program and answers its standard output, or undefined when it is missing, fails or hangs. */
export type CommandRunner = (command: string, args: string[]) => Promise<string | undefined>;

// termux-api commands wait forever when the Termux:API app is not installed.
const COMMAND_TIMEOUT_MS = 10_000;
const WAIT_POLL_MS = 15_000;
// The upload loop asks before every photo; a program start per photo would cost more than the
// connection changes, so an answer holds for a while.
const ANSWER_TTL_MS = 10_000;
export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) =>
      resolve(err ? undefined : stdout),
    );
  });

/** NetworkManager: a connected Wi-Fi or Ethernet device that is not (guessed) metered allows uploads. */
export function networkManagerQuery(run: CommandRunner = runCommand): ConnectionQuery {
  return {
    async available() {
      return (await run('nmcli', ['-t', '-f', 'RUNNING', 'general']))?.trim() === 'running';
    },
    async kind() {
      const devices = await run('nmcli', ['-t', '-f', 'DEVICE,TYPE,STATE', 'device']);
      if (devices === undefined) return 'unknown';
      for (const line of devices.split('\n')) {
        // Terse output escapes a ":" inside a field as "\:".
        const [device, type, state] = line.split(/(?<!\\):/);
        if (!device || state !== 'connected' || (type !== 'wifi' && type !== 'ethernet')) continue;
        const metered = await run('nmcli', [
          '-g',
          'GENERAL.METERED',
          'device',
          'show',
          device.replace(/\\:/g, ':'),
        ]);
        if (metered !== undefined && !metered.trim().startsWith('yes')) return 'unmetered';
      }
      return 'metered';
    },
  };
}

/** Termux: Wi-Fi when the supplicant has completed its association; mobile data otherwise. */
export function termuxQuery(run: CommandRunner = runCommand): ConnectionQuery {
  const info = async () => {
    const text = await run('termux-wifi-connectioninfo', []);
    try {
      return text === undefined ? undefined : (JSON.parse(text) as { supplicant_state?: unknown });
    } catch {
      return undefined;
    }
  };
  return {
    available: async () => (await info()) !== undefined,
    async kind() {
      const wifi = await info();
      if (wifi === undefined) return 'unknown';
      return wifi.supplicant_state === 'COMPLETED' ? 'unmetered' : 'metered';
    },
  };
}

const unavailable: ConnectionQuery = {
  available: () => Promise.resolve(false),
  kind: () => Promise.resolve('unknown'),
};

/** Answers from `query`, each kept for `ttlMs` before it is asked again. */
export function rememberedQuery(
  query: ConnectionQuery,
  ttlMs = ANSWER_TTL_MS,
  now: () => number = Date.now,
): ConnectionQuery {
  const remember = <T>(ask: () => Promise<T>) => {
    let kept: { at: number; answer: Promise<T> } | undefined;
    return () => {
      if (!kept || now() - kept.at >= ttlMs) kept = { at: now(), answer: ask() };
      return kept.answer;
    };
  };
  return { available: remember(() => query.available()), kind: remember(() => query.kind()) };
}

/** The query of this platform. */
export function systemConnectionQuery(platform: NodeJS.Platform = process.platform): ConnectionQuery {
  if (platform === 'android') return rememberedQuery(termuxQuery());
  if (platform === 'linux') return rememberedQuery(networkManagerQuery());
  return unavailable;
}

/**
 * Returns at once unless Wi-Fi only is on and the connection is metered or mobile; then tells
 * `onWaiting` once and asks again every little while until it changes or `stopped` says so. A
 * connection nobody can tell about never holds an upload back.
 */
export async function waitForAllowedConnection(options: {
  wifiOnly: boolean;
  query: ConnectionQuery;
  sleep: (ms: number) => Promise<void>;
  onWaiting: () => void;
  stopped: () => boolean;
}): Promise<void> {
  if (!options.wifiOnly) return;
  let told = false;
  while (!options.stopped() && (await options.query.kind()) === 'metered') {
    if (!told) options.onWaiting();
    told = true;
    await options.sleep(WAIT_POLL_MS);
  }
}
