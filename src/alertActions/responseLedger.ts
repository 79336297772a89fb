import { appStorage } from '../platform/appStorage';
import { isJsonMap } from '../records/models';
import { createInTurn } from '../storage/inOrder';

/**
 * The action taps already acted on, kept on the device for a day. Android hands one tap to the
 * background task and to the response listeners, keeps it for the first listener of a later start
 * and reports it again as the last response: whichever road brings it first, it is acted on once.
 */

const LEDGER_KEY = 'actionResponses';
/** Longer than any road keeps a response: a later start reads the last one at most. */
const RESPONSE_KEPT_MS = 24 * 60 * 60 * 1000;

type Stored = { entries: [string, number][] };

const isStored = (value: unknown): value is Stored =>
  isJsonMap(value) &&
  Array.isArray(value.entries) &&
  value.entries.every((e) => Array.isArray(e) && typeof e[0] === 'string' && Number.isFinite(e[1]));

export class ResponseLedger {
  private seen: Map<string, number> | null = null;
  private loading: Promise<void> | null = null;
  private readonly inTurn = createInTurn();

  private load(): Promise<void> {
    this.loading ??= appStorage
      .getJson(LEDGER_KEY, isStored)
      .catch(() => null)
      .then((stored) => {
        this.seen = new Map(stored?.entries ?? []);
      });
    return this.loading;
  }

  /** True the first time `key` is asked for within a day; later asks, by any road, are false. */
  async firstTime(key: string): Promise<boolean> {
    await this.load();
    const seen = this.seen!;
    const now = Date.now();
    for (const [k, at] of seen) if (now - at > RESPONSE_KEPT_MS) seen.delete(k);
    if (seen.has(key)) return false;
    seen.set(key, now);
    const entries = [...seen];
    void this.inTurn(() => appStorage.setJson(LEDGER_KEY, { entries }), undefined).catch(
      () => undefined,
    );
    return true;
  }
}
