/*
 * Pins down how two connected in-memory ends behave, so that they can stand in for a real channel
 * connection. The tests cover which end's handler runs, when it runs, who owns the bytes, and how
 * failures and closing reach the sender. Several of them depend on exact promise timing: what
 * happens before the first await happens before delivery.
 */
import { createInMemoryMessengerPair } from './inMemoryMessenger';

describe('createInMemoryMessengerPair', () => {
  test('a send reaches the handler set on the other end only', async () => {
    const [a, b] = createInMemoryMessengerPair();
    a.setMessageHandler('c', async () => Uint8Array.of(1));
    b.setMessageHandler('c', async (message) => Uint8Array.of((message?.[0] ?? 0) + 1));
    // The handler on b turns 4 into 5; a's own handler would have answered 1.
    expect(await a.send('c', Uint8Array.of(4))).toEqual(Uint8Array.of(5));
    expect(await b.send('c', null)).toEqual(Uint8Array.of(1));
  });

  test.each(['no handler', 'removed handler'])('%s replies null', async (mode) => {
    const [a, b] = createInMemoryMessengerPair();
    b.setMessageHandler('c', async () => Uint8Array.of(1));
    if (mode === 'removed handler') b.setMessageHandler('c', null);
    expect(await a.send(mode === 'no handler' ? 'other' : 'c', Uint8Array.of(1))).toBeNull();
  });

  test('delivery happens after send returns', async () => {
    const [a, b] = createInMemoryMessengerPair();
    let called = false;
    b.setMessageHandler('c', async () => {
      called = true;
      return null;
    });
    const reply = a.send('c', null);
    // Still false although the handler exists, since no await has let the delivery start.
    expect(called).toBe(false);
    await reply;
    expect(called).toBe(true);
  });

  test('neither side can mutate the other side’s bytes', async () => {
    const [a, b] = createInMemoryMessengerPair();
    const reply = Uint8Array.of(9);
    let received: Uint8Array | null = null;
    b.setMessageHandler('c', async (message) => {
      received = message;
      message?.fill(0);
      return reply;
    });
    const sent = Uint8Array.of(1, 2);
    const pending = a.send('c', sent);
    // Overwrites the sender's array before delivery. It ends as 7, 7, so the handler's fill(0)
    // touched only a copy.
    sent.fill(7);
    const answer = await pending;
    // Clearing the handler's array after the answer arrived must not change the answer, which
    // stays 9.
    reply.fill(0);
    expect(sent).toEqual(Uint8Array.of(7, 7));
    expect(received).toEqual(Uint8Array.of(0, 0));
    expect(answer).toEqual(Uint8Array.of(9));
  });

  test('a failing handler rejects the send', async () => {
    const [a, b] = createInMemoryMessengerPair();
    b.setMessageHandler('c', async () => {
      throw new Error('boom');
    });
    await expect(a.send('c', null)).rejects.toThrow('boom');
  });

  test('close rejects pending and later sends on both ends', async () => {
    const [a, b] = createInMemoryMessengerPair();
    // This handler never settles, so only closing can end the send.
    b.setMessageHandler('c', () => new Promise<never>(() => {}));
    a.setMessageHandler('c', async () => null);
    const pending = a.send('c', null);
    // One microtask turn lets the delivery start, so that close meets a handler already running.
    await Promise.resolve();
    b.close();
    await expect(pending).rejects.toThrow('Connection closed');
    await expect(a.send('c', null)).rejects.toThrow('Connection closed');
    await expect(b.send('c', null)).rejects.toThrow('Connection closed');
  });

  test('close before delivery keeps the handler from running', async () => {
    const [a, b] = createInMemoryMessengerPair();
    const handler = jest.fn(async () => null);
    b.setMessageHandler('c', handler);
    const pending = a.send('c', null);
    // Closes in the same turn as the send, before the delivery microtask gets to look up the
    // handler.
    a.close();
    await expect(pending).rejects.toThrow('Connection closed');
    expect(handler).not.toHaveBeenCalled();
  });
});
