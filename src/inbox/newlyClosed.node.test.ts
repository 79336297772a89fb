import { Conversation } from '../records/models';
import { newlyClosed } from './newlyClosed';

const conv = (id: number, status: string) =>
  Conversation.fromJson({ id, status, channel: 'telegram', brand: 'Мария', model: '' });

describe('newlyClosed', () => {
  it.each<[string, Conversation[] | null, Conversation[], number[]]>([
    ['the first answer: every closed dialog', null, [conv(1, 'closed'), conv(2, 'new')], [1]],
    ['closed since the last answer', [conv(1, 'operator')], [conv(1, 'closed')], [1]],
    ['closed before already', [conv(1, 'closed')], [conv(1, 'closed')], []],
    ['reopened', [conv(1, 'closed')], [conv(1, 'new')], []],
    ['new in the list and closed', [conv(1, 'new')], [conv(1, 'new'), conv(3, 'closed')], [3]],
  ])('%s', (_case, before, after, expected) => {
    expect(newlyClosed(before, after)).toEqual(expected);
  });
});
