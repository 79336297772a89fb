import { alertLine, alertTitle } from '../alerts/alertText';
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

/** Who waits, as their reminder names them: the dialog's alert title and the guest's newest line. */
export interface WaitingGuest {
  readonly title: string;
  readonly line: string;
}

interface Hotel {
  waits: Waits;
  /** Of the dialogs that wait, those whose guest this process or an earlier one has heard of. */
  guests: Map<number, WaitingGuest>;
  /** Dialogs this process has seen answered before the store answered: their kept waits are over. */
  ended: Set<number>;
  loaded: boolean;
}

let hotels = new Map<string, Hotel>();
let generation = 0;
const listeners = new ListenerSet();
const inTurn = createInTurn();

/** A dialog's id and since when it waits, and who waits when that is known. */
type StoredWait = [number, number] | [number, number, string, string];
type StoredWaits = { entries: StoredWait[] };

function isStoredWait(entry: unknown): entry is StoredWait {
  if (!Array.isArray(entry) || !Number.isSafeInteger(entry[0]) || !Number.isFinite(entry[1])) {
    return false;
  }
  return (
    entry.length === 2 ||
    (entry.length === 4 && typeof entry[2] === 'string' && typeof entry[3] === 'string')
  );
}

function isStoredWaits(value: unknown): value is StoredWaits {
  return isJsonMap(value) && Array.isArray(value.entries) && value.entries.every(isStoredWait);
}

function storedWaits(h: Hotel): StoredWaits {
  return {
    entries: [...h.waits].map(([id, since]): StoredWait => {
      const guest = h.guests.get(id);
      return guest === undefined ? [id, since] : [id, since, guest.title, guest.line];
    }),
  };
}

function sameGuest(a: WaitingGuest | undefined, b: WaitingGuest): boolean {
  return a !== undefined && a.title === b.title && a.line === b.line;
}

/** The guest of a dialog as an inbox row or a dialog load names them, with their newest line. */
function guestOf(conversation: Conversation, text: string | null): WaitingGuest {
  return { title: alertTitle(conversation.channel, conversation.title), line: alertLine(text) };
}

function hotel(tenant: string): Hotel {
  let found = hotels.get(tenant);
  if (found !== undefined) return found;
  const created: Hotel = { waits: NO_WAITS, guests: new Map(), ended: new Set(), loaded: false };
  hotels.set(tenant, created);
  const asked = generation;
  void inTurn(() => appStorage.getJson(waitsKey(tenant), isStoredWaits), null).then((stored) => {
    if (asked !== generation || hotels.get(tenant) !== created) return;
    created.loaded = true;
    if (stored === null) return;
    // A wait kept from before goes on from its old start, unless it was seen answered meanwhile.
    const merged = new Map(created.waits);
    for (const [id, since, title, line] of stored.entries) {
      if (created.ended.has(id)) continue;
      merged.set(id, Math.min(since, merged.get(id) ?? since));
      if (title !== undefined && line !== undefined && !created.guests.has(id)) {
        created.guests.set(id, { title, line });
      }
    }
    update(tenant, created, merged, []);
  });
  return created;
}

/**
 * The hotel's waits are `next` now; `told` are the dialogs the news was about, with who waits in
 * them where the news named the guest.
 */
function update(
  tenant: string,
  h: Hotel,
  next: Waits,
  told: Iterable<number>,
  guests: ReadonlyMap<number, WaitingGuest> = new Map(),
): void {
  if (!h.loaded) for (const id of told) if (!next.has(id)) h.ended.add(id);
  let changed = next !== h.waits;
  for (const [id, guest] of guests) {
    if (next.has(id) && !sameGuest(h.guests.get(id), guest)) {
      h.guests.set(id, guest);
      changed = true;
    }
  }
  for (const id of h.guests.keys()) {
    if (!next.has(id)) {
      h.guests.delete(id);
      changed = true;
    }
  }
  if (!changed) return;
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
    await appStorage.setJson(waitsKey(tenant), storedWaits(h));
  }, undefined).catch(() => undefined);
}

export const waitingState = {
  /** The hotel's waits: the same map until one of them changes. */
  waits(tenant: string): Waits {
    return hotel(tenant).waits;
  },

  /** Who waits in the dialog, for its reminder; unknown until a row, a load or a message named them. */
  guest(tenant: string, conversationId: number): WaitingGuest | undefined {
    return hotel(tenant).guests.get(conversationId);
  },

  /** An inbox answer of the hotel (the backend's, not a saved copy). */
  inboxAnswered(tenant: string, rows: readonly Conversation[]): void {
    const h = hotel(tenant);
    const next = waitsAfterInbox(h.waits, rows);
    const guests = new Map<number, WaitingGuest>();
    for (const row of rows) if (next.has(row.id)) guests.set(row.id, guestOf(row, row.lastMessage));
    update(
      tenant,
      h,
      next,
      rows.map((row) => row.id),
      guests,
    );
  },

  /** A dialog load, whose messages tell exactly. */
  dialogLoaded(tenant: string, conversation: Conversation, messages: readonly Message[]): void {
    const h = hotel(tenant);
    const newest = messages[messages.length - 1];
    const guests = new Map([[conversation.id, guestOf(conversation, newest?.text ?? null)]]);
    const next = waitsAfterDialog(h.waits, conversation, messages);
    update(tenant, h, next, [conversation.id], guests);
  },

  /** A realtime message of the dialog, by `role`; a guest's names who waits, where it can. */
  message(tenant: string, conversationId: number, role: string, guest?: WaitingGuest): void {
    const h = hotel(tenant);
    const next = waitsAfterMessage(h.waits, conversationId, role, backendClock.now());
    const guests = new Map<number, WaitingGuest>();
    if (guest !== undefined) guests.set(conversationId, guest);
    update(tenant, h, next, [conversationId], guests);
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
