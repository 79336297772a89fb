import { backendClock } from '../backend/backendClock';
import { appStorage } from '../platform/appStorage';
import { ListenerSet } from '../platform/listenerSet';
import { isJsonMap, type Conversation, type Message } from '../records/models';
import {
  NO_WAITS,
  waitsAfterDialog,
  waitsAfterInbox,
  waitsAfterMessage,
  type Waits,
} from '../records/waiting';
import { createInTurn } from '../storage/inOrder';

/**
 * Since when each dialog of each hotel has waited for an answer, as this process learns it from
 * inbox answers, dialog loads and realtime messages, and kept on the device per hotel so that a
 * restart does not reset a guest's clock. The end of the session forgets it all.
 */

const WAITS_PREFIX = 'waits:';
const waitsKey = (tenant: string) => `${WAITS_PREFIX}${encodeURIComponent(tenant)}`;

interface Hotel {
  waits: Waits;
  /** Dialogs this process has seen answered before the store answered: their kept waits are over. */
  ended: Set<number>;
  loaded: boolean;
}

let hotels = new Map<string, Hotel>();
let generation = 0;
const listeners = new ListenerSet();
const inTurn = createInTurn();

type StoredWaits = { entries: [number, number][] };

function isStoredWaits(value: unknown): value is StoredWaits {
  return (
    isJsonMap(value) &&
    Array.isArray(value.entries) &&
    value.entries.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        Number.isSafeInteger(entry[0]) &&
        Number.isFinite(entry[1]),
    )
  );
}

function hotel(tenant: string): Hotel {
  let found = hotels.get(tenant);
  if (found !== undefined) return found;
  const created: Hotel = { waits: NO_WAITS, ended: new Set(), loaded: false };
  hotels.set(tenant, created);
  const asked = generation;
  void inTurn(() => appStorage.getJson(waitsKey(tenant), isStoredWaits), null).then((stored) => {
    if (asked !== generation || hotels.get(tenant) !== created) return;
    created.loaded = true;
    if (stored === null) return;
    // A wait kept from before goes on from its old start, unless it was seen answered meanwhile.
    const merged = new Map(created.waits);
    for (const [id, since] of stored.entries) {
      if (!created.ended.has(id)) merged.set(id, Math.min(since, merged.get(id) ?? since));
    }
    update(tenant, created, merged, []);
  });
  return created;
}

/** The hotel's waits are `next` now; `told` are the dialogs the news was about. */
function update(tenant: string, h: Hotel, next: Waits, told: Iterable<number>): void {
  if (!h.loaded) for (const id of told) if (!next.has(id)) h.ended.add(id);
  if (next === h.waits) return;
  h.waits = next;
  listeners.emit();
  save(tenant, h);
}

/** Hotels whose write waits for its turn: it writes what they hold then, once for a burst. */
const saving = new Set<Hotel>();

function save(tenant: string, h: Hotel): void {
  if (saving.has(h)) return;
  saving.add(h);
  const asked = generation;
  void inTurn(async () => {
    saving.delete(h);
    if (asked !== generation) return;
    await appStorage.setJson(waitsKey(tenant), { entries: [...h.waits] });
  }, undefined).catch(() => undefined);
}

export const waitingState = {
  /** The hotel's waits: the same map until one of them changes. */
  waits(tenant: string): Waits {
    return hotel(tenant).waits;
  },

  /** An inbox answer of the hotel (the backend's, not a saved copy). */
  inboxAnswered(tenant: string, rows: readonly Conversation[]): void {
    const h = hotel(tenant);
    update(
      tenant,
      h,
      waitsAfterInbox(h.waits, rows),
      rows.map((row) => row.id),
    );
  },

  /** A dialog load, whose messages tell exactly. */
  dialogLoaded(tenant: string, conversation: Conversation, messages: readonly Message[]): void {
    const h = hotel(tenant);
    update(tenant, h, waitsAfterDialog(h.waits, conversation, messages), [conversation.id]);
  },

  /** A realtime message of the dialog, by `role`. */
  message(tenant: string, conversationId: number, role: string): void {
    const h = hotel(tenant);
    const next = waitsAfterMessage(h.waits, conversationId, role, backendClock.now());
    update(tenant, h, next, [conversationId]);
  },

  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },
};

/** Выход: every hotel's waits, in memory and on the device. */
export async function forgetWaits(): Promise<void> {
  generation++;
  hotels = new Map();
  listeners.emit();
  await inTurn(() => appStorage.removeByPrefix(WAITS_PREFIX), undefined);
}
