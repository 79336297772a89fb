import { useState, type ComponentProps, type ReactElement } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

/** Anchored to an element, never to a point: the anchor is what shows while the menu is closed. */
type MenuProps = ComponentProps<typeof Menu> & { anchor: ReactElement };

/**
 * Paper's Menu as the pages use it. A fresh menu per opening: paper's Menu drops an opening that
 * comes during its hide animation (which also runs at mount) and then never opens again. Until the
 * first opening there is only the anchor: in the browser that mount-time hide ends by focusing the
 * anchor, which would put a focus ring on it when the page loads. After a closing the same focus is
 * wanted, as it takes keyboard users back to the button that opened the menu.
 */
export function AppMenu({ visible, anchor, children, ...props }: MenuProps) {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  if (!opened) return anchor;
  return (
    <Menu key={visible ? 'open' : 'closed'} visible={visible} anchor={anchor} {...props}>
      {/* Paper draws its items as menu items with no menu around them. */}
      <View role="menu">{children}</View>
    </Menu>
  );
}
