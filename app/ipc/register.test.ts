/*
 * Checks who may send a command and what a page gets back for it. The sender suite passes
 * hand-made facts straight to `isTrustedSender`; the registrar suite sends commands through an
 * in-memory transport, so sender check, argument decoding, handler and reply projection run in
 * their real order. Failures are observed at two points: the text answered to the caller, and the
 * `errors` list filled by the error sink. Comparing the two shows which refusals bypass the sink.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryTransport } from '../platform/memory/transport.js';
import type { SenderFacts } from '../platform/toolkit.js';
import { createHandlerRegistrar } from './register.js';
import { isTrustedSender } from './sender.js';

/**
 * Without query or fragment, because the check strips both from the frame's address before
 * comparing.
 */
const FILE_URL = 'file:///opt/voxtella/panel.html';
const PANEL = 7;
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Describes a trusted panel page by default, so a case names only the facts it changes and its
 * outcome can be traced to them.
 */
function sender(
  overrides: Partial<{ contentsId: number; destroyed: boolean; url: string; topLevel: boolean }> = {},
): SenderFacts {
  const {
    contentsId = PANEL,
    destroyed = false,
    url = `${FILE_URL}?surface=panel`,
    topLevel = true,
  } = overrides;
  return { contentsId, isDestroyed: () => destroyed, frame: { topLevel, url } };
}

/**
 * Builds a registrar that trusts the panel's id alone. The default sink passes an error's message
 * on, and `call` turns a settled command into `{ value }` or `{ error }`, so that success and
 * refusal can be compared in the same way.
 */
function setUp(
  onError: (error: unknown) => unknown = (error) => (error instanceof Error ? error.message : undefined),
) {
  const transport = new MemoryTransport();
  const errors: unknown[] = [];
  const registrar = createHandlerRegistrar({
    transport,
    trusted: new Set([PANEL]),
    fileUrl: FILE_URL,
    onError: (error) => {
      // Recorded before the test's sink runs, so a sink that throws still leaves its error in the
      // list.
      errors.push(error);
      return onError(error);
    },
  });
  const call = (command: string, facts: SenderFacts, ...args: unknown[]): Promise<unknown> =>
    transport.invoke(command, facts, ...args).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
  return { transport, registrar, errors, call };
}

describe('the sender check', () => {
  // Each refusal breaks a trusted page in one respect. The web page, for example, has the same
  // path after its scheme and fails because it is not `file:`, while the longer path fails the
  // exact comparison of the address.
  const cases: readonly [string, SenderFacts, boolean][] = [
    ['the panel page', sender(), true],
    ['the widget, same page with another query', sender({ url: `${FILE_URL}?surface=widget#top` }), true],
    ['an unknown surface', sender({ contentsId: 8 }), false],
    ['a destroyed surface', sender({ destroyed: true }), false],
    ['an embedded frame of the panel', sender({ topLevel: false }), false],
    ['a page the panel navigated to', sender({ url: 'file:///opt/voxtella/other.html' }), false],
    ['a web page', sender({ url: 'https://opt/voxtella/panel.html' }), false],
    ['a longer path', sender({ url: `${FILE_URL}/x` }), false],
    ['an unreadable address', sender({ url: 'not a url' }), false],
    ['a frame the toolkit lost', { contentsId: PANEL, isDestroyed: () => false, frame: undefined }, false],
    [
      'facts that throw',
      {
        contentsId: PANEL,
        // The contents id is trusted, so the check does reach this call; the exception has to
        // become a plain refusal instead of escaping.
        isDestroyed: () => {
          throw new Error('gone');
        },
        frame: undefined,
      },
      false,
    ],
  ];
  for (const [label, facts, trusted] of cases) {
    it(`${trusted ? 'trusts' : 'refuses'} ${label}`, () => {
      assert.equal(isTrustedSender({ sender: facts }, new Set([PANEL]), FILE_URL), trusted);
    });
  }
});

describe('the handler registrar', () => {
  it('runs a trusted command with its decoded argument and answers the projected reply', async () => {
    const { registrar, call } = setUp();
    const seen: unknown[] = [];
    registrar.register('saveNote', (draft) => {
      seen.push(draft);
      // `revision` is extra and must not reach the page: the reply expected below holds `saved`
      // alone.
      return { saved: true, revision: 3 };
    });
    registrar.boundary('hide', (surface) => {
      seen.push(surface);
    });
    assert.deepEqual(await call('saveNote', sender(), { meetingId: ID, content: 'x' }), {
      value: { saved: true },
    });
    // An explicit undefined counts as one argument, which is within the limit of one, and reaches
    // the handler as undefined.
    assert.deepEqual(await call('hide', sender(), undefined), { value: undefined });
    assert.deepEqual(seen, [{ meetingId: ID, content: 'x' }, undefined]);
  });

  it('refuses registration of an unknown or repeated command, and any after disposal', () => {
    const { registrar } = setUp();
    registrar.register('state', () => ({}));
    assert.throws(() => registrar.register('state', () => ({})), { message: 'Command already registered.' });
    // The cast gets the name past the type, so the check at run time is what refuses it.
    assert.throws(() => registrar.register('missing' as 'state', () => ({})), {
      message: 'Unknown command.',
    });
    registrar.dispose();
    // 'stop' is a known command not registered before, so the refusal can come only from the
    // disposal.
    assert.throws(() => registrar.register('stop', () => undefined), { message: 'Commands are closed.' });
  });

  it('refuses an untrusted sender before decoding, without the error sink and without running the handler', async () => {
    const { registrar, errors, call } = setUp();
    let runs = 0;
    registrar.register('join', () => {
      runs += 1;
    });
    for (const facts of [
      sender({ topLevel: false }),
      sender({ contentsId: 9 }),
      sender({ destroyed: true }),
    ]) {
      // The argument is malformed as well. If decoding came first, the answer would be a decoding
      // error and the sink would have recorded it.
      assert.deepEqual(await call('join', facts, 'malformed'), { error: 'Command refused.' });
    }
    assert.equal(runs, 0);
    assert.deepEqual(errors, []);
  });

  it('maps every failure in the call through the sink and a public text', async () => {
    // Each row holds a label, the arguments sent, the handler, the error sink and the text the
    // page must receive.
    const cases: readonly [
      string,
      unknown[],
      (argument: unknown) => unknown,
      (error: unknown) => unknown,
      string,
    ][] = [
      [
        'two arguments',
        [undefined, undefined],
        () => undefined,
        (error) => (error as Error).message,
        'Invalid command arguments.',
      ],
      [
        'an argument to none',
        [{}],
        () => undefined,
        (error) => (error as Error).message,
        'This command takes no arguments.',
      ],
      [
        'a handler failure',
        [],
        () => Promise.reject(new Error('Nothing to stop.')),
        (error) => (error as Error).message,
        'Nothing to stop.',
      ],
      [
        'an address in the text',
        [],
        () => {
          // The message contains an address, so the sink's text is replaced by a general one even
          // though the sink passed it on unchanged.
          throw new Error('GET https://api.example/x failed');
        },
        (error) => (error as Error).message,
        'The service is temporarily unavailable. Please try again.',
      ],
      [
        'a sink with nothing usable',
        [],
        () => {
          throw new Error('x');
        },
        () => undefined,
        'This action could not be completed. Please retry.',
      ],
      [
        'a sink that fails',
        [],
        () => {
          throw new Error('x');
        },
        () => {
          // A failing sink must not replace the answer with its own error; the general failure
          // text is used instead.
          throw new Error('sink');
        },
        'This action could not be completed. Please retry.',
      ],
    ];
    for (const [label, args, handler, onError, expected] of cases) {
      // A new registrar for each row, since `stop` can be registered only once on the same one.
      const { registrar, call } = setUp(onError);
      registrar.register('stop', handler);
      assert.deepEqual(await call('stop', sender(), ...args), { error: expected }, label);
    }
  });

  it('fails a reply that breaks its contract', async () => {
    const { registrar, errors, call } = setUp();
    // The reply is projected inside the same `try` as the handler, so a result that breaks the
    // contract is reported like a handler failure and recorded once.
    registrar.register('saveNote', () => ({ saved: false }));
    assert.deepEqual(await call('saveNote', sender(), { meetingId: ID, content: '' }), {
      error: 'Invalid application data.',
    });
    assert.equal(errors.length, 1);
  });

  it('answers "Commands are closed." after disposal, also to a call whose handler was still running, unmapped', async () => {
    // The sink answers an unrelated text. If closing went through it, that text would come back in
    // place of the closing one.
    const { transport, registrar, errors, call } = setUp(() => 'The account error of earlier.');
    let finish: () => void = () => {};
    // `finish` receives its real function only when the handler runs; until then it does nothing.
    registrar.register('logout', () => new Promise<void>((resolve) => (finish = resolve)));
    registrar.register('stop', () => undefined);
    const inFlight = call('logout', sender());
    // Gives the call a turn to reach its handler before the registrar closes.
    await Promise.resolve();
    registrar.dispose();
    // The second call shows that disposing twice is harmless.
    registrar.dispose();
    // The handler succeeds, but only after disposal. The registrar looks at its closed state again
    // once the handler has settled and drops the result.
    finish();
    assert.deepEqual(await inFlight, { error: 'Commands are closed.' });
    assert.deepEqual(errors, []);
    assert.deepEqual(transport.channels, []);
    // With the handlers gone, the transport itself answers.
    assert.deepEqual(await call('stop', sender()), { error: 'Unknown command.' });
  });
});
