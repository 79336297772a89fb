/**
 * The session as one value: the hotel and the token that go together, and an epoch that moves on
 * at every change of the session and whenever a hotel switch begins. Work started in one epoch
 * commits nothing in a later one. A new object at every change, so it can be a React snapshot.
 */
export interface SessionSnapshot {
  readonly tenant: string;
  readonly token: string | null;
  readonly epoch: number;
}

/**
 * A request asked for a session that is no longer the current one: it never left the app. Whoever
 * asked belongs to a session that has ended or is being left, and has nothing to show for it.
 */
export class SessionNotCurrent extends Error {
  override readonly name = 'SessionNotCurrent';

  constructor() {
    super('the session of this request is no longer current');
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * What the backend client reads of the session, handed to it when the app starts: the session of
 * this moment, and the one a request was asked for, refused once it is not current.
 */
export interface SessionSource {
  readonly session: SessionSnapshot;
  /** The session of `epoch` while it is current; SessionNotCurrent once it is not. */
  requireCurrent(epoch: number): SessionSnapshot;
}
