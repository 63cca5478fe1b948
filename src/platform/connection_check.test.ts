/*
 * Exercises the connection queries at two levels. The NetworkManager and Termux queries read
 * canned program output through an injected runner, so no real program starts, and the remembering
 * wrapper runs on a clock set by hand. The last group passes a scripted query into a real upload
 * run and reads the effect from the reported messages, the number of times the query was asked and
 * the uploads that reached the fixture's bot.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { makeUploadHome } from '../../test/fixtures/upload_run.js';
import { SettingsService } from '../services/settings/settings_service.js';
import { TelegramService } from '../services/telegram/telegram_service.js';
import type { RunMessage } from '../services/uploads/run_protocol.js';
import { UploadRun } from '../services/uploads/upload_run.js';
import {
  type CommandRunner,
  type ConnectionKind,
  type ConnectionQuery,
  networkManagerQuery,
  rememberedQuery,
  termuxQuery,
} from './connection_check.js';

/** A stand-in for the system's programs: output by command line, a missing program when absent. */
function programs(outputs: Record<string, string>): CommandRunner {
  // The lookup needs the exact command line, joined by single spaces. If a query changes an
  // argument or its order, the answer turns into undefined, which the queries take for a missing
  // program.
  return (command, args) => Promise.resolve(outputs[[command, ...args].join(' ')]);
}

const DEVICES = 'nmcli -t -f DEVICE,TYPE,STATE device';
const metered = (device: string) => `nmcli -g GENERAL.METERED device show ${device}`;

describe('the connection as NetworkManager and Termux see it', () => {
  // Only a line whose state is exactly `connected` and whose type is wifi or ethernet leads to a
  // metered lookup. So `lo` needs no entry, and neither does the modem: `gsm` is passed over, and
  // the result falls through to `metered` once no device qualifies. The "(guessed)" suffix changes
  // nothing, since only a leading `yes` counts.
  it.each<{ name: string; outputs: Record<string, string>; kind: ConnectionKind }>([
    {
      name: 'Wi-Fi that is not metered',
      outputs: {
        [DEVICES]: 'wlp2s0:wifi:connected\nlo:loopback:connected (externally)\n',
        [metered('wlp2s0')]: 'no\n',
      },
      kind: 'unmetered',
    },
    {
      name: 'wired, guessed not metered',
      outputs: { [DEVICES]: 'enp3s0:ethernet:connected\n', [metered('enp3s0')]: 'no (guessed)\n' },
      kind: 'unmetered',
    },
    {
      name: 'a phone shared over Wi-Fi, guessed metered, beside a modem',
      outputs: {
        [DEVICES]: 'wlan0:wifi:connected\ncdc-wdm0:gsm:connected\n',
        [metered('wlan0')]: 'yes (guessed)\n',
      },
      kind: 'metered',
    },
    {
      name: 'mobile data only',
      outputs: { [DEVICES]: 'cdc-wdm0:gsm:connected\nwlan0:wifi:disconnected\n' },
      kind: 'metered',
    },
    { name: 'no nmcli', outputs: {}, kind: 'unknown' },
  ])('NetworkManager: $name is $kind', async ({ outputs, kind }) => {
    expect(await networkManagerQuery(programs(outputs)).kind()).toBe(kind);
  });

  it.each<{ name: string; outputs: Record<string, string>; available: boolean }>([
    { name: 'running', outputs: { 'nmcli -t -f RUNNING general': 'running\n' }, available: true },
    {
      name: 'installed but stopped',
      outputs: { 'nmcli -t -f RUNNING general': 'stopped\n' },
      available: false,
    },
    { name: 'missing', outputs: {}, available: false },
  ])('NetworkManager $name: available is $available', async ({ outputs, available }) => {
    expect(await networkManagerQuery(programs(outputs)).available()).toBe(available);
  });

  it.each<{ name: string; output?: string; kind: ConnectionKind; available: boolean }>([
    {
      name: 'on Wi-Fi',
      output: '{"supplicant_state":"COMPLETED","ssid":"home"}',
      kind: 'unmetered',
      available: true,
    },
    {
      name: 'on mobile data',
      output: '{"supplicant_state":"DISCONNECTED"}',
      kind: 'metered',
      available: true,
    },
    { name: 'without the API package', kind: 'unknown', available: false },
  ])('Termux $name', async ({ output, kind, available }) => {
    // No output means an empty table rather than an empty string, so the query sees a missing
    // program and never reaches JSON parsing.
    const query = termuxQuery(programs(output === undefined ? {} : { 'termux-wifi-connectioninfo': output }));
    expect([await query.kind(), await query.available()]).toEqual([kind, available]);
  });
});

it('asks the system again only once an answer is older than its time to live', async () => {
  let clock = 0;
  let asked = 0;
  const query = rememberedQuery(
    {
      available: () => Promise.resolve(true),
      // The post-increment makes the first call answer `unmetered` and later ones `metered`, so
      // the value itself shows whether an answer was remembered or fresh.
      kind: () => Promise.resolve(asked++ ? 'metered' : 'unmetered'),
    },
    10_000,
    () => clock,
  );
  expect([await query.kind(), await query.kind()]).toEqual(['unmetered', 'unmetered']);
  // Exactly the time to live: 10,000 - 0 >= 10,000, so an answer of this age already counts as
  // expired.
  clock = 10_000;
  expect(await query.kind()).toBe('metered');
  expect(asked).toBe(2);
});

describe('an upload run with Wi-Fi only', () => {
  /** Runs two photos in this process with a connection that answers `kinds` in turn (the last one stays). */
  async function run(wifiOnly: boolean, kinds: ConnectionKind[]) {
    const h = await makeUploadHome(2);
    try {
      const settings = new SettingsService({ documentsDir: h.home });
      await settings.init();
      settings.settings.wifiOnly = wifiOnly;
      let asked = 0;
      const connection: ConnectionQuery = {
        available: () => Promise.resolve(true),
        // The index is clamped to the last entry: with three kinds, the fourth call wants index 3
        // and gets index 2 again.
        kind: () => Promise.resolve(kinds[Math.min(asked++, kinds.length - 1)]!),
      };
      const run = new UploadRun({
        service: h.service,
        notifications: h.notifications,
        db: h.db,
        settings,
        telegram: () => new TelegramService({ apiBase: h.bot.url, credentials: () => settings.settings }),
        // Resolves at once, so the 15 second pause between two polls costs the test no time.
        sleep: () => Promise.resolve(),
        connection,
      });
      const messages: RunMessage[] = [];
      await run.run(h.files, { delaySeconds: 0 }, { report: (m) => messages.push(m) });
      return {
        statuses: messages.map((m) => ('status' in m ? m.status : m.type)),
        asked,
        uploaded: h.bot.uploads.map((u) => path.basename(u.fileName)),
      };
    } finally {
      await h.close();
    }
  }

  it('waits while the connection is metered, says so once, and goes on when it is Wi-Fi', async () => {
    const result = await run(true, ['metered', 'metered', 'unmetered']);
    // Two metered answers mean two pauses but a single waiting message, because the wait loop
    // remembers that it has told.
    expect(result.statuses).toEqual([
      'Waiting for Wi-Fi',
      'Uploading 1/2',
      'Uploaded 1/2',
      'Uploading 2/2',
      'Uploaded 2/2',
      'Upload complete',
    ]);
    // Asked again after each pause, then once more before the second photo.
    expect(result.asked).toBe(4);
    expect(result.uploaded).toHaveLength(4);
  });

  // These pass for different reasons: with the switch off the wait returns before asking, while
  // `unknown` is asked for but only `metered` holds a run back.
  it.each([
    { name: 'with the switch off', wifiOnly: false, kinds: ['metered' as const] },
    { name: 'where nobody can tell', wifiOnly: true, kinds: ['unknown' as const] },
  ])('does not wait $name', async ({ wifiOnly, kinds }) => {
    const result = await run(wifiOnly, kinds);
    expect(result.statuses).not.toContain('Waiting for Wi-Fi');
    expect(result.uploaded).toHaveLength(4);
  });
});
