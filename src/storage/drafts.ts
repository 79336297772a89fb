import { createInTurn } from './inOrder';
import { isJsonMap } from '../records/models';
import { appStorage } from '../platform/appStorage';
import { reportStoreFailure } from './storeFailures';
import { ListenerSet } from '../platform/listenerSet';

/**
 * Unsent reply texts, one per hotel and dialog, kept across closing the chat and restarting the app.
 * A draft is a convenience: every failure of the store is absorbed, and a draft the store could not
 * keep stays in memory until the process ends.
 */

const DRAFT_PREFIX = 'draft:';

interface StoredDraft {
  text: string;
}

function isStoredDraft(value: unknown): value is StoredDraft {
  return isJsonMap(value) && typeof value.text === 'string';
}

function draftKey(tenant: string, conversationId: number): string {
  return `${DRAFT_PREFIX}${tenant}:${conversationId}`;
}

// One operation at a time, in the order asked: a keystroke's write that is still under way must not
// land after the removal that follows an accepted reply or a logout.
const inTurn = createInTurn();

type DraftListener = (tenant: string, conversationId: number, text: string) => void;
const listeners = new ListenerSet<Parameters<DraftListener>>();

/**
 * Calls `listener` with every draft change asked from now on (text "" for a draft that goes), as it
 * is asked, before it is written: the inbox under an open chat shows what is being typed. Returns
 * the removal.
 */
export function onDraftChange(listener: DraftListener): () => void {
  return listeners.add(listener);
}

/**
 * Drafts the store could not keep, by key ("" for one whose removal failed): they stay in memory
 * for the rest of the process, and are what the dialog offers, over whatever the store still holds.
 */
const unsaved = new Map<string, string>();

/** The kept text of that dialog; "" when there is none or it cannot be read. */
export function loadDraft(tenant: string, conversationId: number): Promise<string> {
  const key = draftKey(tenant, conversationId);
  return inTurn(async () => {
    const inMemory = unsaved.get(key);
    if (inMemory !== undefined) return inMemory;
    const draft = await appStorage.getJson(key, isStoredDraft);
    return draft?.text ?? '';
  }, '');
}

/** Keeps `text` as that dialog's draft; an empty text leaves no draft. */
export function saveDraft(tenant: string, conversationId: number, text: string): Promise<void> {
  const key = draftKey(tenant, conversationId);
  listeners.emit(tenant, conversationId, text);
  return inTurn(async () => {
    try {
      if (text === '') await appStorage.remove(key);
      else await appStorage.setJson(key, { text });
      unsaved.delete(key);
    } catch {
      unsaved.set(key, text);
      reportStoreFailure();
    }
  }, undefined);
}

/** The kept drafts of a hotel by dialog; none when they cannot be read. */
export function loadHotelDrafts(tenant: string): Promise<Map<number, string>> {
  return inTurn(async () => {
    const prefix = `${DRAFT_PREFIX}${tenant}:`;
    const found = new Map<string, string>();
    for (const [id, draft] of await appStorage.getJsonByPrefix(prefix, isStoredDraft)) {
      found.set(id, draft.text);
    }
    for (const [key, text] of unsaved) {
      if (key.startsWith(prefix)) found.set(key.slice(prefix.length), text);
    }
    const drafts = new Map<number, string>();
    for (const [id, text] of found) {
      if (/^\d+$/.test(id) && text !== '') drafts.set(Number(id), text);
    }
    return drafts;
  }, new Map<number, string>());
}

/** Every draft of every hotel, for the end of a session. */
export function forgetAllDrafts(): Promise<void> {
  unsaved.clear();
  return inTurn(() => appStorage.removeByPrefix(DRAFT_PREFIX), undefined);
}
