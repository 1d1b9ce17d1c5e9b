/*
 * Runs the reminders and focus factories of PRODUCT_SERVICES against a hand-made service context
 * whose clock stands at 09:30 UTC. The context records what the services send through the
 * callbacks, so a test passes a day's bootstrap to tick and then reads the notifications and the
 * effects of a click. Settings, credentials and the process time zone are shared state that tests
 * change between steps.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { dayBootstrap, StoreFolder } from '../../test/fixtures/meeting-day.js';
import { DEFAULT_SETTINGS, type Settings } from '../contracts/settings.js';
import type { SessionStore } from '../lib/session-store.js';
import type { ClientPort, NotifyOptions } from './application-ports.js';
import type { ApplicationCallbacks, ServiceContext } from './application-types.js';
import { PreviewStore } from './preview-store.js';
import { PRODUCT_SERVICES } from './service-graph.js';

// Whether a meeting is today depends on the local zone, so it is pinned rather than taken from the
// machine.
process.env['TZ'] = 'UTC';
const MEETING = '11111111-1111-4111-8111-111111111111';
/**
 * Date.UTC counts months from zero, so 11 is December: 22 December 2026, 09:30.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 30);
const folder = scratchFolder('attention');
after(() => folder.cleanup());

/**
 * The settings and client are holders, so a test can replace what is inside them after the context
 * was built.
 */
interface Wiring {
  readonly context: ServiceContext;
  readonly settings: { value: Settings };
  readonly client: { credentials: { userId: number } | undefined };
  readonly shown: NotifyOptions[];
  readonly calls: string[];
}

function wiring(
  store: SessionStore | PreviewStore,
  modes: { demo?: boolean; simulation?: boolean } = {},
): Wiring {
  const settings = { value: DEFAULT_SETTINGS };
  const client = {
    base: 'https://api.example.com',
    credentials: { userId: 7 } as { userId: number } | undefined,
  };
  const shown: NotifyOptions[] = [];
  const calls: string[] = [];
  const callbacks: Partial<ApplicationCallbacks> = {
    // push returns the new length, which is at least 1, so the callback answers true for each
    // notification.
    reminderNotification: (options) => shown.push(options) > 0,
    remindersAvailable: () => true,
    showAgendaEntry: (entry) => calls.push(`agenda ${entry.kind} ${entry.id}`),
    openWeb: (route) => {
      calls.push(`web ${route}`);
      return Promise.resolve();
    },
    fail: (error) => calls.push(`fail ${String(error)}`),
    diagnostic: (stage) => calls.push(`diagnostic ${stage}`),
  };
  // Only the members these tests rely on are filled in; the cast hides the rest, which are
  // undefined at run time.
  const context = {
    demo: modes.demo ?? false,
    simulation: modes.simulation ?? false,
    now: () => NOW,
    preferences: { snapshot: () => settings.value },
    services: { store, client: client as unknown as ClientPort },
    callbacks,
  } as unknown as ServiceContext;
  return { context, settings, client, shown, calls };
}

describe('meeting prompt and reminders in the composition', () => {
  it('shows reminders through the shell with the sound setting, and routes their clicks', () => {
    const store = new StoreFolder(folder.next()).open();
    const { context, settings, client, shown, calls } = wiring(store);
    const reminders = PRODUCT_SERVICES.reminders?.(context);
    assert.ok(reminders !== undefined);
    // Changed after the service was built, so the test passes only if the setting is read at the
    // tick. The silent option is the inverse of reminderSound.
    settings.value = { ...DEFAULT_SETTINGS, reminderSound: false };
    void reminders.tick(dayBootstrap([{ id: MEETING, startTime: '2026-12-22T10:00:00Z' }]));
    assert.deepEqual(
      shown.map(({ title, silent }) => `${title} ${String(silent)}`),
      ['Meeting in 30 minutes true'],
    );
    shown[0]?.onClick();
    assert.deepEqual(calls, [`agenda meeting ${MEETING}`]);
    client.credentials = undefined;
    // The start differs by 30 seconds from the first tick, so the entry is not an exact repeat of
    // the one already shown.
    void reminders.tick(dayBootstrap([{ id: MEETING, startTime: '2026-12-22T10:00:30Z' }]));
    assert.equal(shown.length, 1, 'signed out: no reminders');
  });

  it('sends the click on a meeting of another day to the web calendar', () => {
    const { context, shown, calls } = wiring(new StoreFolder(folder.next()).open());
    const reminders = PRODUCT_SERVICES.reminders?.(context);
    // At 09:30 UTC a 10:00 UTC meeting is tonight in Auckland but tomorrow on Kiritimati (UTC+14).
    process.env['TZ'] = 'Pacific/Auckland';
    // One notification is clicked twice, so the day is judged at the click. In Auckland (UTC+13 in
    // December) now is 22:30 and the meeting 23:00, both on the 22nd. On Kiritimati now is 23:30
    // on the 22nd and the meeting 00:00 on the 23rd.
    try {
      void reminders?.tick(dayBootstrap([{ id: MEETING, startTime: '2026-12-22T10:00:00Z' }]));
      shown[0]?.onClick();
      process.env['TZ'] = 'Pacific/Kiritimati';
      shown[0]?.onClick();
    } finally {
      // Restored even when a check throws, because the zone belongs to the whole process.
      process.env['TZ'] = 'UTC';
    }
    assert.deepEqual(calls, [`agenda meeting ${MEETING}`, 'web /desktop/calendar']);
  });

  it('keeps reminders off in demo and simulation modes, and prompts "preview" in demo mode', () => {
    // Starts exactly at the fixed clock time, so the focus prompt has a meeting beginning now.
    const bootstrap = dayBootstrap([{ id: MEETING, startTime: '2026-12-22T09:30:00Z' }]);
    for (const modes of [{ demo: true }, { simulation: true }]) {
      const { context, shown } = wiring(new StoreFolder(folder.next()).open(), modes);
      // The same meeting time does produce a reminder in the first test, so the silence here comes
      // from the mode.
      void PRODUCT_SERVICES.reminders?.(context)?.tick(
        dayBootstrap([{ id: MEETING, startTime: '2026-12-22T10:00:00Z' }]),
      );
      assert.equal(shown.length, 0);
    }
    const demo = wiring(new PreviewStore(), { demo: true });
    demo.client.credentials = undefined;
    const prompt = PRODUCT_SERVICES.focus?.(demo.context)?.tick(bootstrap, {
      available: true,
      recording: false,
    });
    assert.equal(prompt?.event?.sourceId, MEETING);
    assert.equal(prompt.open, true);
    // Same bootstrap and same missing credentials, but no demo mode: the prompt now has no event.
    const signedOut = wiring(new StoreFolder(folder.next()).open());
    signedOut.client.credentials = undefined;
    const none = PRODUCT_SERVICES.focus?.(signedOut.context)?.tick(bootstrap, {
      available: true,
      recording: false,
    });
    assert.equal(none?.event, undefined);
  });
});
