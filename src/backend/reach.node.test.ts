/*
 * Checks which failures count as not reaching the backend, and how BackendReach carries that state
 * across exchanges, session epochs and a lost network. Epochs are plain rising numbers here, and
 * each case starts from a new object, so no state passes between them.
 */
import { ApiException } from './failures';
import { BackendReach, isUnreached } from './reach';

describe('isUnreached', () => {
  it.each<[string, unknown, boolean]>([
    ['no answer', new ApiException(0, 'x'), true],
    ['a time-out', new ApiException(408, 'x'), true],
    ['502', new ApiException(502, 'x'), true],
    ['503', new ApiException(503, 'x'), true],
    ['504', new ApiException(504, 'x'), true],
    ['500: the backend itself answered', new ApiException(500, 'x'), false],
    ['401', new ApiException(401, 'x'), false],
    ['422', new ApiException(422, 'x'), false],
    ['not a transport failure', new Error('x'), false],
  ])('%s', (_name, failure, unreached) => {
    expect(isUnreached(failure)).toBe(unreached);
  });
});

describe('BackendReach', () => {
  it('is down from a failed exchange until the next answer of the same session', () => {
    const reach = new BackendReach();
    const told = jest.fn();
    reach.subscribe(told);
    expect(reach.down(1)).toBe(false);
    reach.noteExchange(1, false);
    expect(reach.down(1)).toBe(true);
    // The repeated failure leaves `down` at true and emits nothing. The two calls counted below
    // come from the first exchange, which moves the epoch from -1 to 1, and from the answer.
    reach.noteExchange(1, false);
    reach.noteExchange(1, true);
    expect(reach.down(1)).toBe(false);
    // Told of each change, not of each exchange.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('starts every session reachable and ignores the late outcome of one left', () => {
    const reach = new BackendReach();
    reach.noteExchange(1, false);
    expect(reach.down(2)).toBe(false);
    reach.noteExchange(2, true);
    // Epoch 1 is below the current 2, so noteExchange returns before it can mark the session
    // failed.
    reach.noteExchange(1, false);
    expect(reach.down(2)).toBe(false);
  });

  it('is down while the device is offline, until an answer comes', () => {
    const reach = new BackendReach();
    reach.noteExchange(3, true);
    reach.noteOffline();
    expect(reach.down(3)).toBe(true);
    reach.noteExchange(3, false);
    expect(reach.down(3)).toBe(true);
    reach.noteExchange(3, true);
    expect(reach.down(3)).toBe(false);
  });
});
