/*
 * The controller is tested together with the real bridge and the real codec, over a pair of
 * in-memory messengers: `app` carries the calls and `host` answers them. `serve` installs the
 * host's answers and logs every call it gets in `calls`, while `notified` counts the listener
 * calls. Most tests then compare status, loaded flag, count and log in one go. A test that never
 * calls `serve` has no handler on the channel, which is one of the failures checked.
 */
import {
  createInMemoryMessengerPair,
  PlatformException,
  standardMethodCodec,
  type InMemoryMessenger,
} from '@/platform/channels';

import { ConsentBridge } from './ConsentBridge';
import { ConsentController } from './ConsentController';

const CHANNEL = 'com.kelvora.app/consent';
const METHODS = { getStatus: 'getConsentStatus', optIn: 'optIn', optOut: 'optOut' };
/**
 * The status each change must leave behind, used to work out the expected results of the overlap
 * test.
 */
const AFTER = { optIn: 'optedIn', optOut: 'optedOut' } as const;

type Answer = () => unknown;

let app: InMemoryMessenger;
let host: InMemoryMessenger;
let controller: ConsentController;
let calls: string[];
let notified: number;

/** Serves the consent channel; each method's answer may return a value, a promise, or throw. */
function serve(answers: Record<string, Answer>): void {
  host.setMessageHandler(CHANNEL, async (message) => {
    const { method, args } = standardMethodCodec.decodeMethodCall(message);
    // A call without arguments is logged by its bare name, so an expected log of `['optIn']` also
    // proves that no argument was sent.
    calls.push(args === null ? method : `${method}(${String(args)})`);
    try {
      return standardMethodCodec.encodeSuccessEnvelope(await answers[method]());
    } catch (error) {
      // Only a `PlatformException` is encoded as an error reply; anything else is a mistake in the
      // test's own answers and is thrown on.
      if (!(error instanceof PlatformException)) throw error;
      return standardMethodCodec.encodeErrorEnvelope(error);
    }
  });
}

function deferred(): { promise: Promise<boolean>; resolve: () => void } {
  let resolve = () => {};
  // The promise constructor runs its callback at once, so `resolve` is already the real function
  // when the object is returned.
  const promise = new Promise<boolean>((done) => (resolve = () => done(true)));
  return { promise, resolve };
}

beforeEach(() => {
  [app, host] = createInMemoryMessengerPair();
  controller = new ConsentController(new ConsentBridge(app, CHANNEL, METHODS));
  calls = [];
  notified = 0;
  // This listener is there from the start of each test, so `notified` counts every change applied
  // until `dispose`.
  controller.addListener(() => notified++);
});

describe('ConsentController', () => {
  test.each<[unknown, string]>([
    ['opted_in', 'optedIn'],
    ['optedIn', 'optedIn'],
    ['opted_out', 'optedOut'],
    ['optedOut', 'optedOut'],
    ['OPTED_IN', 'unknown'],
    [' optedIn ', 'unknown'],
    ['optedin', 'unknown'],
    ['', 'unknown'],
    [true, 'optedIn'],
    [false, 'unknown'],
    [null, 'unknown'],
    [1, 'unknown'],
    [[], 'unknown'],
    [['optedIn'], 'unknown'],
    [new Map([['status', 'optedIn']]), 'unknown'],
  ])('status reply %p loads as %s', async (reply, status) => {
    serve({ getConsentStatus: () => reply });
    await controller.load();
    expect([controller.status, controller.loaded, notified, calls]).toEqual([status, true, 1, ['getConsentStatus']]);
  });

  test.each([
    ['no handler', () => {}],
    ['an error reply', () => serve({ getConsentStatus: () => Promise.reject(new PlatformException({ code: 'x' })) })],
  ])('a status read that fails with %s loads as unknown', async (_name, setUp) => {
    setUp();
    await controller.load();
    expect([controller.status, controller.loaded, notified]).toEqual(['unknown', true, 1]);
  });

  test('a load after loading, or during one, asks the host only once', async () => {
    serve({ getConsentStatus: () => 'optedOut' });
    // The second call gets the promise of the read in progress, and the third finds the controller
    // loaded. One host call and one notification remain.
    await Promise.all([controller.load(), controller.load()]);
    await controller.load();
    expect([controller.status, notified, calls]).toEqual(['optedOut', 1, ['getConsentStatus']]);
  });

  test('a load after opting in does not ask the host', async () => {
    // The host would answer 'optedOut', so a needless read after opting in would show up both in
    // the status and in the log.
    serve({ optIn: () => true, getConsentStatus: () => 'optedOut' });
    await controller.optIn();
    await controller.load();
    expect([controller.status, notified, calls]).toEqual(['optedIn', 1, ['optIn']]);
  });

  // The choice of the user stands whatever the host does: the bridge rejects in all three cases,
  // and the controller swallows that and applies the status once.
  test.each<[string, () => void]>([
    ['an error reply', () => serve({ optIn: () => Promise.reject(new PlatformException({ code: 'consent-failed' })) })],
    ['no handler', () => {}],
    ['a reply of the wrong type', () => serve({ optIn: () => 'yes' })],
  ])('opting in with %s still opts in, once', async (_name, setUp) => {
    setUp();
    await expect(controller.optIn()).resolves.toBeUndefined();
    expect([controller.status, controller.loaded, notified]).toEqual(['optedIn', true, 1]);
  });

  test('opting out with a failing host still opts out', async () => {
    // 7 is neither null nor a boolean, so the bridge throws on it.
    serve({ optOut: () => 7 });
    await controller.optOut();
    expect([controller.status, controller.loaded, notified, calls]).toEqual(['optedOut', true, 1, ['optOut']]);
  });

  test('opting in again asks the host again and notifies again', async () => {
    serve({ optIn: () => true });
    await controller.optIn();
    await controller.optIn();
    expect([controller.status, notified, calls]).toEqual(['optedIn', 2, ['optIn', 'optIn']]);
  });

  test.each([
    ['optIn', 'optOut'],
    ['optOut', 'optIn'],
  ] as const)('overlapping calls answered %s first, then %s: the last one wins', async (first, last) => {
    const replies = { optIn: deferred(), optOut: deferred() };
    serve({ optIn: () => replies.optIn.promise, optOut: () => replies.optOut.promise });
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.status));
    // `optIn` is always called first; only the order of the replies differs between the rows.
    const running = Promise.all([controller.optIn(), controller.optOut()]);
    // Both calls must have reached the host before one is answered, or they would not overlap.
    await flushUntil(() => calls.length === 2);
    replies[first].resolve();
    await flushUntil(() => statuses.length === 1);
    replies[last].resolve();
    await running;
    // Statuses are applied in the order of the replies, not of the calls. When `optOut` is
    // answered first, the list reads 'optedOut', 'optedIn' and the controller ends as opted in.
    expect([controller.status, statuses]).toEqual([AFTER[last], [AFTER[first], AFTER[last]]]);
  });

  test('the bridge accepts only a boolean or empty reply to a change', async () => {
    const bridge = new ConsentBridge(app, CHANNEL, METHODS);
    const outcome = () =>
      bridge.optOut().then(
        () => 'ok',
        (error: Error) => error.name,
      );
    const outcomes: string[] = [];
    for (const reply of [true, false, null, 'yes', 0]) {
      serve({ optOut: () => reply });
      outcomes.push(await outcome());
    }
    // With the handler gone, the call fails with `MissingPluginException` rather than with the
    // bridge's own type error.
    host.setMessageHandler(CHANNEL, null);
    outcomes.push(await outcome());
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'Error', 'Error', 'MissingPluginException']);
  });

  test('removed and disposed listeners hear nothing', async () => {
    serve({ optIn: () => true });
    const heard: string[] = [];
    const remove = controller.addListener(() => heard.push('removed'));
    const other = () => heard.push('other');
    controller.addListener(other);
    controller.addListener(() => heard.push('kept'));
    remove();
    controller.removeListener(other);
    await controller.optIn();
    controller.dispose();
    // A disposed controller ignores new listeners, so 'late' is never heard.
    controller.addListener(() => heard.push('late'));
    await controller.optIn();
    // The second `optIn` comes after `dispose`, so the count from `beforeEach` stops at 1.
    expect([heard, notified]).toEqual([['kept'], 1]);
  });
});

async function flushUntil(done: () => boolean): Promise<void> {
  // Each pass lets pending promise callbacks run without timers; the limit of 100 turns a
  // condition that never comes true into an error instead of a hang.
  for (let i = 0; i < 100 && !done(); i++) await Promise.resolve();
  if (!done()) throw new Error('Still waiting');
}
