/*
 * Runs both queues with operations that log their steps, so the log shows the order and the
 * settled promises show who learns of a failure.
 */
import { createInOrder, createInTurn } from './inOrder';

/**
 * A promise opened by hand, which holds an operation halfway for as long as the test needs.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('createInOrder', () => {
  it('starts each operation only after the one asked before it settled, failed ones too', async () => {
    const inOrder = createInOrder();
    const log: string[] = [];
    const slow = gate();
    const first = inOrder(async () => {
      log.push('write starts');
      await slow.opened;
      log.push('write ends');
      throw new Error('disk full');
    });
    const second = inOrder(async () => {
      log.push('removal');
      return 'removed';
    });
    // One microtask turn is enough for the first operation to start; the second would show in the
    // log if it did not wait.
    await Promise.resolve();
    expect(log).toEqual(['write starts']);
    slow.open();
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBe('removed');
    expect(log).toEqual(['write starts', 'write ends', 'removal']);
  });
});

describe('createInTurn', () => {
  it('settles a failed operation on its fallback, and the queue goes on in order', async () => {
    const inTurn = createInTurn();
    const log: string[] = [];
    const results = await Promise.all([
      inTurn(async () => {
        log.push('read');
        throw new Error('unreadable');
      }, ''),
      inTurn(async () => {
        log.push('write');
        // This operation succeeds, so its own fallback 'lost' goes unused.
        return 'written';
      }, 'lost'),
    ]);
    expect(results).toEqual(['', 'written']);
    expect(log).toEqual(['read', 'write']);
  });
});
