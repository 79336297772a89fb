/*
 * Draws one template as a list row: a pressable area with the title and the first line of the
 * text, next to a three-dot button that anchors a menu. The row's only state is whether that menu
 * is open. The template and the three callbacks come from the parent, and each action hands the
 * whole template back through one of them, so inserting, editing and deleting happen outside the
 * row.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

import { AppMenu } from '../ui/AppMenu';
import { spacing, useAppTheme } from '../ui/theme';
import { roundTouchTarget } from '../ui/touchTarget';
import { firstLine, type Template } from './templates';

const ROW_MENU_ICON_SIZE = 24;

/** One template of the sheet: a tap hands it to the reply field; its menu edits or deletes it. */
export const TemplateRow = memo(function TemplateRow({
  template,
  onPick,
  onEdit,
  onDelete,
}: {
  template: Template;
  /**
   * `memo` compares props by identity: a row skips a redraw of the list only while the parent
   * passes the same template object and the same three functions.
   */
  onPick: (template: Template) => void;
  onEdit: (template: Template) => void;
  onDelete: (template: Template) => void;
}) {
  const theme = useAppTheme();
  // Kept per row, so opening one menu redraws this row and not its neighbours.
  const [menuVisible, setMenuVisible] = useState(false);
  return (
    <View style={styles.row} testID={`template-row-${template.id}`}>
      <Pressable
        testID="template-pick"
        role="button"
        style={styles.rowText}
        android_ripple={{ color: theme.colors.surfaceContainerHigh }}
        onPress={() => onPick(template)}
      >
        <Text testID="template-title" variant="titleSmall" numberOfLines={1}>
          {template.title}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {firstLine(template.text)}
        </Text>
      </Pressable>
      <AppMenu
        visible={menuVisible}
        onDismiss={() => setMenuVisible(false)}
        anchor={
          // A bare pressable rather than paper's icon button: a sheet draws up to a dozen of them
          // in the frame that opens it.
          <Pressable
            testID="template-menu"
            role="button"
            accessibilityLabel={`Действия с шаблоном «${template.title}»`}
            style={({ pressed }) => [
              styles.rowMenu,
              pressed && { backgroundColor: theme.colors.surfaceContainerHigh },
            ]}
            onPress={() => setMenuVisible(true)}
          >
            <Icon
              source="dots-vertical"
              size={ROW_MENU_ICON_SIZE}
              color={theme.colors.onSurfaceVariant}
            />
          </Pressable>
        }
      >
        <Menu.Item
          testID="template-edit"
          title="Изменить"
          onPress={() => {
            setMenuVisible(false);
            onEdit(template);
          }}
        />
        <Menu.Item
          testID="template-delete"
          title="Удалить"
          onPress={() => {
            // The menu stays open until this state says otherwise, and the row may outlive the tap
            // when the deletion is then cancelled.
            setMenuVisible(false);
            onDelete(template);
          }}
        />
      </AppMenu>
    </View>
  );
});

/**
 * `rowText` takes the width the menu button leaves, so a long title is cut at one line instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  rowMenu: { ...roundTouchTarget, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, minHeight: 56 },
});
