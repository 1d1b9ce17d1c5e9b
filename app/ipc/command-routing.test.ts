// The capture, notes and shell families: each command reaches the services it names, in order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IDS } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { recordingBoundary, signedInAccount } from '../../test/fixtures/handlers-setup.js';
import { NotesService } from '../app/notes-service.js';
import type { CommandName } from '../contracts/ipc.js';
import type { SpeakerReference } from '../contracts/speakers.js';
import type { QuickOptions } from '../lib/quick-capture.js';
import {
  type CommandCapture,
  type CommandQuickCapture,
  registerCaptureHandlers,
  SIGN_IN_TO_START,
} from './capture-handlers.js';
import { type NotesCapture, registerNotesHandlers } from './notes-handlers.js';
import {
  MEETING_ENDED,
  NOTIFICATIONS_UNSUPPORTED,
  REMINDERS_QUIET,
  REMINDERS_SIMULATED,
  registerShellHandlers,
  type ShellPorts,
  TEST_REMINDER_BODY,
  TEST_REMINDER_TITLE,
} from './shell-handlers.js';

/**
 * MEETING is the one meeting the fakes know. SESSION differs from it, so a handler that mixed up
 * the two ids would fail the assertions, and it doubles as an unknown meeting id in the shell
 * tests.
 */
const MEETING = '7c2e9a41-3b5d-4f60-8e12-a4c91000bbbb';
const SESSION = 'e91d4b7a-2c3f-4a5e-b6d7-c8f91000bbbb';

/**
 * Registers the real capture handlers over fakes that write to one shared calls array, so a single
 * deepEqual checks both which services were reached and in what order.
 */
function captureRig(options: { demo?: boolean; phase?: string; platform?: NodeJS.Platform } = {}) {
  const calls: string[] = [];
  // The quick capture fakes all resolve to this same object, so a test can change it after
  // registration and see the change in the replies.
  const result = { active: false };
  let active: CommandCapture['active'];
  const capture: CommandCapture = {
    // A getter, because the handlers read active again after start and before stop. A plain
    // property would stay at the undefined it had when the rig was built.
    get active() {
      return active;
    },
    start: (input) => {
      calls.push(`start ${input.meetingId}`);
      // Gives the new capture a session id, which is what makes the start handler call watch.
      active = { meetingId: input.meetingId, sessionId: SESSION };
      return Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      // Clears the capture as part of stopping, so the stop handler passes the prompt test only if
      // it took the meeting id beforehand.
      active = undefined;
      return Promise.resolve();
    },
    togglePause: () => {
      calls.push('togglePause');
      return Promise.resolve();
    },
    permissionsRequest: () => {
      calls.push('permissions');
      return Promise.resolve();
    },
  };
  const quick: CommandQuickCapture = {
    snapshot: () => ({ phase: options.phase ?? 'idle' }),
    start: (quickOptions?: QuickOptions) => {
      // Writing the options as JSON tells a start with an empty object, 'quick start {}', from a
      // start with none, 'quick start undefined'.
      calls.push(`quick start ${JSON.stringify(quickOptions)}`);
      return Promise.resolve(result);
    },
    retry: () => {
      calls.push('quick retry');
      return Promise.resolve(result);
    },
    choose: (id) => {
      calls.push(`quick choose ${id}`);
      return Promise.resolve(result);
    },
    fallback: () => {
      calls.push('quick fallback');
      return Promise.resolve(result);
    },
    cancel: () => {
      calls.push('quick cancel');
      // A false reply differs from undefined, so the test can tell that quickCancel hands back the
      // service's answer.
      return false;
    },
  };
  let prompt: { meetingId?: string; focusKey?: string } | undefined;
  const boundary = recordingBoundary();
  registerCaptureHandlers({
    handle: boundary.handle,
    getCapture: () => capture,
    getQuickCapture: () => quick,
    details: { clear: () => calls.push('details clear') },
    watch: (id) => calls.push(`watch ${id}`),
    publish: () => calls.push('publish'),
    demo: options.demo ?? false,
    meetingFocus: { dismiss: (key) => calls.push(`dismiss ${key}`) },
    // Reads the variable at call time, so setPrompt takes effect after the handlers are
    // registered.
    getMeetingPrompt: () => prompt,
    updateMeetingFocus: () => calls.push('focus'),
    platform: options.platform ?? 'linux',
  });
  return {
    boundary,
    calls,
    result,
    setPrompt: (value: typeof prompt) => (prompt = value),
  };
}

describe('capture commands', () => {
  it('starts a capture after cancelling the quick flow and clearing details, then watches its session', async () => {
    const { boundary, calls } = captureRig();
    await boundary.invoke('start', { meetingId: MEETING, windowId: 'w' });
    // The order matters as much as the calls: the old quick flow and details go before the new
    // capture starts, and watching waits for the session that start creates.
    assert.deepEqual(calls, [
      'quick cancel',
      'details clear',
      `start ${MEETING}`,
      `watch ${SESSION}`,
      'publish',
    ]);
  });

  it('routes a bare quick start by the phase, and options always start', async () => {
    // Each case gives the phase, the options and the call expected. The first four phases retry;
    // 'choice' and 'idle' start afresh; the last row shows that options win over a phase that
    // would otherwise retry.
    const cases: readonly (readonly [string, QuickOptions | undefined, string])[] = [
      ['timeout', undefined, 'quick retry'],
      ['ready', undefined, 'quick retry'],
      ['error', undefined, 'quick retry'],
      ['permissions', undefined, 'quick retry'],
      ['choice', undefined, 'quick start {}'],
      ['idle', undefined, 'quick start {}'],
      ['timeout', { desktop: true }, 'quick start {"desktop":true}'],
    ];
    for (const [phase, options, expected] of cases) {
      // A new rig for each case, since the phase is fixed when the rig is built and calls must
      // begin empty.
      const { boundary, calls } = captureRig({ phase });
      await boundary.invoke('quickStart', options);
      assert.deepEqual(calls, [expected], phase);
    }
    // The rig still supplies a quick capture service, so the refusal comes from the demo flag
    // alone.
    const preview = captureRig({ demo: true });
    await assert.rejects(preview.boundary.invoke('quickStart'), { message: SIGN_IN_TO_START });
  });

  it('answers the quick capture results and forwards the simple commands', async () => {
    const { boundary, calls, result } = captureRig({ platform: 'darwin' });
    // Changed from the default false, so the replies below must come from the service's own
    // result.
    result.active = true;
    assert.deepEqual(await boundary.invoke('quickChoose', 'call-1'), { active: true });
    assert.deepEqual(await boundary.invoke('quickFallback'), { active: true });
    assert.equal(await boundary.invoke('quickCancel'), false);
    await boundary.invoke('pause');
    await boundary.invoke('permissions');
    assert.deepEqual(calls, [
      'quick choose call-1',
      'quick fallback',
      'quick cancel',
      'togglePause',
      'permissions',
    ]);
    // The rig's default platform is linux, where the permissions command must resolve without
    // reaching the capture.
    const linux = captureRig();
    await linux.boundary.invoke('permissions');
    assert.deepEqual(linux.calls, []);
  });

  it("dismisses the prompt after stopping only when the capture was the prompt's meeting", async () => {
    // The upper-case id proves the match ignores case. The other id differs from MEETING in its
    // last four characters alone, so a partial comparison would wrongly dismiss it.
    for (const [promptMeeting, dismissed] of [
      [MEETING.toUpperCase(), true],
      ['7c2e9a41-3b5d-4f60-8e12-a4c91000cccc', false],
    ] as const) {
      const { boundary, calls, setPrompt } = captureRig();
      // Starting first gives the fake an active meeting; without it the stop handler would have no
      // id to compare and would dismiss nothing.
      await boundary.invoke('start', { meetingId: MEETING, windowId: 'w' });
      setPrompt({ meetingId: promptMeeting, focusKey: 'k'.repeat(64) });
      // Empties the array in place, because the fakes hold this same array. What start logged must
      // not appear in the check on stop.
      calls.length = 0;
      await boundary.invoke('stop');
      // 'focus' is expected in both cases, and after the dismissal when there is one, so that the
      // refresh sees the prompt already dismissed.
      assert.deepEqual(calls, dismissed ? ['stop', `dismiss ${'k'.repeat(64)}`, 'focus'] : ['stop', 'focus']);
    }
  });
});

/**
 * Builds the shell handlers over recording fakes. The overrides are spread last, so a test
 * replaces just the ports it names and keeps the defaults for the rest.
 */
function shellRig(overrides: Partial<ShellPorts> = {}) {
  const calls: string[] = [];
  const shown: unknown[] = [];
  const boundary = recordingBoundary();
  // Kept as one object and returned, so that a test can check for this very prompt and not merely
  // an equal one.
  const prompt = { kind: 'meeting', sourceId: MEETING };
  registerShellHandlers({
    handle: boundary.handle,
    openWeb: (route) => {
      calls.push(`open ${route}`);
      return Promise.resolve();
    },
    hideCompanion: () => calls.push('hide both'),
    collapsePanel: () => calls.push('collapse'),
    showPanel: () => calls.push('panel'),
    app: { quit: () => calls.push('quit') },
    meetingFocus: {
      dismiss: (key) => calls.push(`dismiss ${key}`),
      // Accepts MEETING and refuses other ids, which stands for a meeting that is over.
      reopen: (reference) => reference.id === MEETING,
    },
    getBootstrap: () => undefined,
    updateMeetingFocus: () => calls.push('focus'),
    getMeetingPrompt: () => prompt,
    reminderNotification: (options) => {
      // Keeps the notification options for inspection; returning true reports the reminder as
      // shown.
      shown.push(options);
      return true;
    },
    simulation: false,
    notificationsSupported: () => true,
    preferences: { snapshot: () => ({ reminderSound: false }) },
    saveSettings: (patch) => {
      calls.push(`settings ${JSON.stringify(patch)}`);
      return Promise.resolve();
    },
    ...overrides,
  });
  return { boundary, calls, shown, prompt };
}

describe('shell and settings commands', () => {
  it('forwards each window and page command', async () => {
    const { boundary, calls } = shellRig();
    // Each row holds a command, its argument and the full list of calls it may make. The two hide
    // rows expect the same call, as the argument does not change what is hidden.
    const cases: readonly (readonly [CommandName, unknown, string[]])[] = [
      ['open', '/meetings', ['open /meetings']],
      ['hide', 'panel', ['hide both']],
      ['hide', 'widget', ['hide both']],
      ['collapse', undefined, ['collapse']],
      ['panel', undefined, ['panel']],
      ['quit', undefined, ['quit']],
      ['dismissMeetingPrompt', 'a'.repeat(64), [`dismiss ${'a'.repeat(64)}`, 'focus']],
      ['settings', { pinned: true }, ['settings {"pinned":true}']],
    ];
    for (const [command, argument, expected] of cases) {
      // The rows share one rig, so the log is emptied before each command.
      calls.length = 0;
      await boundary.invoke(command, argument);
      assert.deepEqual(calls, expected, command);
    }
  });

  it('reopens a meeting prompt under way, and says when the meeting has ended', async () => {
    const { boundary, calls, prompt } = shellRig();
    // Strict equal compares objects by identity, so the reply must be the object getMeetingPrompt
    // returned.
    assert.equal(await boundary.invoke('openMeetingPrompt', { kind: 'meeting', id: MEETING }), prompt);
    assert.deepEqual(calls, ['focus']);
    // SESSION is not a meeting the fake can reopen, so the command must reject with the ended
    // message.
    await assert.rejects(boundary.invoke('openMeetingPrompt', { kind: 'meeting', id: SESSION }), {
      message: MEETING_ENDED,
    });
  });

  it('shows the test reminder, or gives the true reason it could not', async () => {
    const shown = shellRig();
    await shown.boundary.invoke('testReminder');
    // silent is true because the rig's preferences turn reminderSound off. onClick is copied from
    // the recorded options, since functions compare by identity; the assertion is about the title,
    // the body and the silence.
    assert.deepEqual(shown.shown, [
      {
        title: TEST_REMINDER_TITLE,
        body: TEST_REMINDER_BODY,
        silent: true,
        onClick: (shown.shown[0] as { onClick: unknown }).onClick,
      },
    ]);
    // Each case refuses the notification, and the overrides decide the reason: simulation on, then
    // notifications unsupported, and with neither, the quiet message remains as the explanation.
    const refused = { reminderNotification: () => false };
    const cases: readonly (readonly [Partial<ShellPorts>, string])[] = [
      [{ ...refused, simulation: true }, REMINDERS_SIMULATED],
      [{ ...refused, notificationsSupported: () => false }, NOTIFICATIONS_UNSUPPORTED],
      [refused, REMINDERS_QUIET],
    ];
    for (const [overrides, message] of cases)
      await assert.rejects(shellRig(overrides).boundary.invoke('testReminder'), { message });
  });
});

describe('notes, speakers and advice commands', () => {
  const folder = scratchFolder('notes-handlers');
  // Set in before and shared by the tests of this group, so whatever a test changes in it must be
  // put back.
  let simulation: Simulation;
  before(async () => {
    simulation = await startSimulation();
  });
  after(async () => {
    await simulation.stop();
    folder.cleanup();
  });

  // Either service may be undefined, so each test supplies the one its commands use. The fake
  // client records requests in sent and gives a fixed reply.
  function notesRig(notes: NotesService | undefined, capture: NotesCapture | undefined) {
    const sent: unknown[] = [];
    const boundary = recordingBoundary();
    registerNotesHandlers({
      handle: boundary.handle,
      getNotes: () => notes,
      getCapture: () => capture,
      getClient: () => ({
        api: (route, request) => {
          // Spreads the request beside its route, so a sent entry reads as one flat object with
          // route, method and body.
          sent.push({ route, ...request });
          return Promise.resolve({ status: 'waiting_for_context' });
        },
      }),
    });
    return { boundary, sent };
  }

  it('saves and reads a note through the simulation, and fails while it cannot be delivered', async () => {
    const { client, store, session } = await signedInAccount(
      simulation,
      await signIn(simulation),
      folder.next(),
    );
    // The real notes service talks to the simulation here, so the save is checked twice: in what
    // the server holds and in what the note command reads back.
    const { boundary } = notesRig(new NotesService({ client, store, session }), undefined);
    const meetingId = IDS.meetings.oneOnOne;
    assert.deepEqual(await boundary.invoke('saveNote', { meetingId, content: 'Agenda first' }), {
      saved: true,
    });
    assert.equal(simulation.note(meetingId), 'Agenda first');
    assert.deepEqual(await boundary.invoke('note', meetingId), { content: 'Agenda first' });
    await simulation.goOffline();
    // The finally brings the simulation back online even when the assertion fails, so that an
    // error here does not spill into later tests.
    try {
      await assert.rejects(boundary.invoke('saveNote', { meetingId, content: 'Offline edit' }));
    } finally {
      await simulation.goOnline();
    }
    // The draft stayed: it is what the note reads now.
    assert.deepEqual(await boundary.invoke('note', meetingId), { content: 'Offline edit' });
  });

  it('asks for advice only while recording, and renames speakers through the capture', async () => {
    // The request carries revision 1 and the saved speaker below carries revision 2, so returning
    // the request's data in place of the capture's reply would be noticed.
    const renamed = { sessionId: SESSION, key: 'p:2', name: 'Ana', revision: 1 };
    const renames: unknown[][] = [];
    const saved: SpeakerReference = {
      key: 'p:2',
      kind: 'platform',
      name: 'Ana',
      at: 0,
      revision: 2,
      custom: true,
    };
    // The intersection keeps active assignable, which lets the test move the same capture from
    // paused to recording after the handlers are registered.
    const capture: { active: NotesCapture['active'] } & NotesCapture = {
      active: { status: 'paused', sessionId: SESSION },
      renameSpeaker: (...args) => {
        renames.push(args);
        return Promise.resolve(saved);
      },
    };
    const { boundary, sent } = notesRig(undefined, capture);
    // While paused the command answers undefined, and the empty sent list shows that no request
    // was made.
    assert.equal(await boundary.invoke('advice'), undefined);
    assert.deepEqual(sent, []);
    capture.active = { status: 'recording', sessionId: SESSION };
    assert.deepEqual(await boundary.invoke('advice'), { status: 'waiting_for_context' });
    // The command takes no argument: the session id in the body comes from the active capture. One
    // entry in total also confirms that the paused call sent nothing.
    assert.deepEqual(sent, [{ route: '/api/desktop/advice', method: 'POST', body: { sessionId: SESSION } }]);
    assert.equal(await boundary.invoke('renameSpeaker', renamed), saved);
    // Checks the order in which the object's fields become arguments: session, key, name,
    // revision. Key and name are both strings, so a swap could pass the type check.
    assert.deepEqual(renames, [[SESSION, 'p:2', 'Ana', 1]]);
  });
});
