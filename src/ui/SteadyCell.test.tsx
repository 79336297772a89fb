import { render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { SteadyCell } from './SteadyCell';

interface Item {
  id: number;
  text: string;
}

const drawn: string[] = [];

// Plain components, not memoised: whatever the cell lets through draws.
function Row({ item, marked }: { item: Item; marked: boolean }) {
  drawn.push(`row ${item.id}`);
  return <Text>{`${item.text}${marked ? ' *' : ''}`}</Text>;
}

function Separator({ leadingItem }: { leadingItem: Item }) {
  drawn.push(`separator ${leadingItem.id}`);
  return null;
}

let inverted = false;

function List({ items, marked, busy }: { items: Item[]; marked: number; busy: boolean }) {
  return (
    <FlatList
      // Inverted, the list hands each cell its style as a new array at every draw.
      inverted={inverted}
      data={items}
      // A new function at every draw, as a page's state changes it.
      renderItem={({ item }) => <Row item={item} marked={item.id === marked} />}
      keyExtractor={(item) => String(item.id)}
      ItemSeparatorComponent={Separator}
      CellRendererComponent={SteadyCell}
      // Read by no row: only the list itself changes with it.
      extraData={busy}
    />
  );
}

const a = { id: 1, text: 'один' };
const b = { id: 2, text: 'два' };
const c = { id: 3, text: 'три' };

describe('SteadyCell', () => {
  beforeEach(() => {
    drawn.length = 0;
    inverted = false;
  });

  it.each([
    ['a list', false],
    ['an inverted list', true],
  ])(
    'in %s draws again only the cells whose row changed, whatever moved around them',
    (_name, flip) => {
      inverted = flip;
      render(<List items={[a, b, c]} marked={0} busy={false} />);
      expect(drawn).toEqual(['row 1', 'separator 1', 'row 2', 'separator 2', 'row 3']);

      // The list itself draws again: its cells do not.
      drawn.length = 0;
      screen.rerender(<List items={[a, b, c]} marked={0} busy />);
      expect(drawn).toEqual([]);

      // A changed record moves to the top: its cell draws, the rows it passed keep theirs.
      const newer = { id: 2, text: 'два, ещё раз' };
      drawn.length = 0;
      screen.rerender(<List items={[newer, a, c]} marked={0} busy />);
      expect(drawn.filter((d) => d.startsWith('row'))).toEqual(['row 2']);
      expect(screen.getByText('два, ещё раз')).toBeOnTheScreen();

      // A row whose own props change (a mark) draws, though its record is the same.
      drawn.length = 0;
      screen.rerender(<List items={[newer, a, c]} marked={1} busy />);
      expect(drawn.filter((d) => d.startsWith('row'))).toEqual(['row 1']);
      expect(screen.getByText('один *')).toBeOnTheScreen();
    },
  );

  it('draws again the cell that gained or lost its separator', () => {
    render(<List items={[a, b]} marked={0} busy={false} />);
    drawn.length = 0;
    screen.rerender(<List items={[a, b, c]} marked={0} busy={false} />);
    expect(drawn.sort()).toEqual(['row 2', 'row 3', 'separator 2']);
  });
});
