/*
 * Checks `ListenerSet` by logging what each listener hears: entries are independent even for one
 * function, and each emit runs over a snapshot of the entries.
 */
import { ListenerSet } from './listenerSet';

describe('a listener set', () => {
  it('tells every entry, a failing one included, and removes only the entry unsubscribed', () => {
    const set = new ListenerSet<[string]>();
    const heard: string[] = [];
    const twice = (news: string) => heard.push(`twice:${news}`);
    const first = set.add(twice);
    set.add(() => {
      throw new Error('broken listener');
    });
    set.add(twice);
    set.emit('a');
    first();
    set.emit('b');
    expect(heard).toEqual(['twice:a', 'twice:a', 'twice:b']);
  });

  it('tells the listeners of the moment: one added or removed during an emit counts from the next', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    // Lets the first listener add only one late entry; without it the second emit would add
    // another and the final size would be 2.
    let addedLate = false;
    let offSecond = () => {};
    const offFirst = set.add(() => {
      heard.push('first');
      if (!addedLate) set.add(() => heard.push('late'));
      addedLate = true;
      offSecond();
    });
    offSecond = set.add(() => heard.push('second'));
    set.emit();
    set.emit();
    expect(heard).toEqual(['first', 'second', 'first', 'late']);
    offFirst();
    expect(set.size).toBe(1);
  });
});
