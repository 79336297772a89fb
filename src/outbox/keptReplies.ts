import type { OutboxDocument, OutboxReply } from './outboxRecords';

/** The kept outbox as the engine reads and changes it. */
export interface OutboxStore {
  read(): Promise<OutboxDocument | null>;
  write(document: OutboxDocument): Promise<void>;
  forget(): Promise<void>;
}

export const NO_REPLIES: readonly OutboxReply[] = Object.freeze([]);

/**
 * The operator's replies as one document: read once from the store, changed in memory at once and
 * then kept, and forgotten whole. Whose it is says `login`; a reply added before the first read
 * finished belongs to the same operator as the kept ones.
 */
export class KeptReplies {
  /** The operator's replies, as kept; null until read. */
  private document: OutboxDocument | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly store: OutboxStore,
    /** Runs after every change in memory, before it is kept. */
    private readonly onChange: () => void,
  ) {}

  /** Every reply of the document, whoever may see them. */
  get all(): readonly OutboxReply[] {
    return this.document?.replies ?? NO_REPLIES;
  }

  /** The replies of `login`: none while the document is another operator's or not read yet. */
  of(login: string | undefined): readonly OutboxReply[] {
    if (login === undefined || this.document?.login !== login) return NO_REPLIES;
    return this.document.replies;
  }

  /** Whose the document is; null while nothing is kept or it is not read yet. */
  get login(): string | null {
    return this.document?.login ?? null;
  }

  find(id: string): OutboxReply | null {
    return this.all.find((r) => r.id === id) ?? null;
  }

  readOnce(): Promise<void> {
    this.reading ??= this.store.read().then((kept) => {
      this.document = kept === null ? this.document : this.merge(kept);
    });
    return this.reading;
  }

  /** Makes the document `login`'s: another operator's is forgotten first, in the store too. */
  async claimFor(login: string, stillWanted: () => boolean): Promise<void> {
    if (this.document !== null && this.document.login !== login) {
      this.document = null;
      await this.store.forget();
      if (!stillWanted()) return;
    }
    this.document ??= { login, replies: [] };
  }

  /** Every reply gone, in memory and in the store; what the store holds later is read afresh. */
  async forget(): Promise<void> {
    this.document = null;
    this.onChange();
    await this.store.forget();
    this.reading = null;
  }

  /**
   * Adds `reply`; when the store refuses it, it is taken out of memory again and the promise
   * rejects: a reply that is not on the device must not be shown as kept.
   */
  async add(reply: OutboxReply, login: string | undefined): Promise<void> {
    try {
      await this.replace((replies) => [...replies, reply], login);
    } catch (failure) {
      const document = this.document;
      if (document !== null && document.replies.some((r) => r.id === reply.id)) {
        this.document = { ...document, replies: document.replies.filter((r) => r.id !== reply.id) };
        this.onChange();
      }
      throw failure;
    }
  }

  update(id: string, change: Partial<OutboxReply>, login: string | undefined): Promise<void> {
    return this.replace(
      (replies) => replies.map((r) => (r.id === id ? { ...r, ...change } : r)),
      login,
    );
  }

  drop(id: string, login: string | undefined): Promise<void> {
    return this.replace((replies) => replies.filter((r) => r.id !== id), login);
  }

  private merge(kept: OutboxDocument): OutboxDocument {
    if (this.document === null) return kept;
    return { login: kept.login, replies: [...kept.replies, ...this.document.replies] };
  }

  /**
   * Changes the replies in memory at once, then keeps them; the promise settles when kept. The
   * document is its own operator's, or, before one is read, `login`'s.
   */
  private replace(
    change: (replies: readonly OutboxReply[]) => OutboxReply[],
    fallbackLogin: string | undefined,
  ): Promise<void> {
    const login = this.document?.login ?? fallbackLogin;
    if (login === undefined) return Promise.resolve();
    const document: OutboxDocument = { login, replies: change(this.all) };
    this.document = document;
    this.onChange();
    return this.store.write(document);
  }
}
