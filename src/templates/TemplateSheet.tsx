import { useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput as RNTextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, HelperText, IconButton, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TonalButton } from '../ui/TonalButton';
import { useAppTheme, spacing } from '../ui/theme';
import { MIN_TOUCH_TARGET, roundTouchTarget } from '../ui/touchTarget';
import { TemplateForm } from './TemplateForm';
import { TemplateRow } from './TemplateRow';
import {
  filterTemplates,
  TEMPLATES_PER_HOTEL,
  TOO_MANY_TEMPLATES,
  type Template,
  type TemplateDraft,
} from './templates';
import type { HotelTemplates } from './useTemplates';

/** Up to this many templates are found by eye; beyond it the sheet offers its filter. */
const FILTER_SHOWN_ABOVE = 8;
/** The sheet leaves the top of the chat in sight, so it reads as part of the page below. */
const SHEET_MAX_SCREEN_SHARE = 0.75;
/** Rows that fill the sheet on a tall phone; the rest are built as the list scrolls. */
const LIST_INITIAL_ROWS = 9;
/**
 * The rows below the sheet's edge come in later batches, at most this often: the frame that opens
 * the sheet is drawn without them.
 */
const LIST_BATCH_PERIOD_MS = 150;
const LIST_WINDOW_SCREENS = 5;

type Mode =
  | { kind: 'list' }
  | { kind: 'form'; editing: Template | null; initial: TemplateDraft; serial: number }
  // Asked inside the sheet: a dialog over it would stack a second modal that readers cannot reach.
  | { kind: 'confirmDelete'; template: Template };

/**
 * The hotel's templates in a sheet at the foot of the chat: a tap on one hands its text to the
 * reply field, and the sheet closes; nothing is sent. Adding, editing and deleting happen here too.
 */
export function TemplateSheet({
  visible,
  onDismiss,
  hotel,
  fieldText,
  onPick,
}: {
  visible: boolean;
  onDismiss: () => void;
  hotel: HotelTemplates;
  /** What the reply field holds, for "Сохранить из поля". */
  fieldText: string;
  onPick: (template: Template) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [mode, setMode] = useState<Mode>({ kind: 'list' });
  const [filter, setFilter] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // Reset when the sheet is shown again: each opening starts at the full list.
  const [shownFor, setShownFor] = useState(visible);
  if (visible !== shownFor) {
    setShownFor(visible);
    if (visible) {
      setMode({ kind: 'list' });
      setFilter('');
      setRefusal(null);
    }
  }
  // The notice of an earlier opening is not this one's; it lives with the hotel's list, outside.
  const { clearNotice } = hotel;
  useEffect(() => {
    if (visible) clearNotice();
  }, [visible, clearNotice]);

  const templates = useMemo(() => hotel.templates ?? [], [hotel.templates]);
  const filterShown = templates.length > FILTER_SHOWN_ABOVE;
  const shown = useMemo(
    () => (filterShown ? filterTemplates(templates, filter) : templates),
    [filterShown, templates, filter],
  );

  const openForm = (editing: Template | null, initial: TemplateDraft) => {
    if (editing === null && templates.length >= TEMPLATES_PER_HOTEL) {
      setRefusal(TOO_MANY_TEMPLATES);
      return;
    }
    hotel.clearNotice();
    setRefusal(null);
    setMode((previous) => ({
      kind: 'form',
      editing,
      initial,
      serial: previous.kind === 'form' ? previous.serial + 1 : 0,
    }));
  };

  const save = async (draft: TemplateDraft): Promise<boolean> => {
    if (mode.kind !== 'form') return false;
    const kept =
      mode.editing === null ? await hotel.add(draft) : await hotel.edit(mode.editing.id, draft);
    if (kept) setMode({ kind: 'list' });
    return kept;
  };

  const confirmDelete = async (template: Template) => {
    setMode({ kind: 'list' });
    await hotel.remove(template.id);
  };

  const notice = refusal ?? hotel.notice;
  const canSaveField = fieldText.trim() !== '';

  let body;
  if (mode.kind === 'confirmDelete') {
    body = (
      <View style={styles.confirm}>
        <Text
          variant="bodyLarge"
          role="alert"
          style={styles.confirmText}
        >{`Удалить шаблон «${mode.template.title}»?`}</Text>
        <View style={styles.actions}>
          <Button testID="template-delete-cancel" onPress={() => setMode({ kind: 'list' })}>
            Отмена
          </Button>
          <Button
            testID="template-delete-confirm"
            mode="contained"
            onPress={() => void confirmDelete(mode.template)}
          >
            Удалить
          </Button>
        </View>
      </View>
    );
  } else if (mode.kind === 'form') {
    body = (
      <TemplateForm
        key={mode.serial}
        heading={mode.editing === null ? 'Новый шаблон' : 'Изменить шаблон'}
        initial={mode.initial}
        notice={hotel.notice}
        onSave={save}
        onCancel={() => {
          hotel.clearNotice();
          setMode({ kind: 'list' });
        }}
      />
    );
  } else {
    body = (
      <>
        <View style={styles.header}>
          <Text variant="titleMedium" role="heading" style={styles.heading}>
            Шаблоны
          </Text>
          <IconButton
            testID="templates-close"
            icon="close"
            accessibilityLabel="Закрыть"
            style={roundTouchTarget}
            onPress={onDismiss}
          />
        </View>
        {filterShown && (
          // A plain field: paper's search bar draws its icons without a text alternative, and its
          // text input costs more than this frame can spare.
          <RNTextInput
            testID="templates-filter"
            placeholder="Найти шаблон"
            accessibilityLabel="Найти шаблон"
            placeholderTextColor={theme.colors.onSurfaceVariant}
            value={filter}
            onChangeText={setFilter}
            style={[
              styles.filter,
              { borderColor: theme.colors.outline, color: theme.colors.onSurface },
            ]}
          />
        )}
        {hotel.templates !== null && templates.length === 0 ? (
          <Text
            testID="templates-empty"
            style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}
          >
            Сохраните частые ответы, чтобы вставлять их одним касанием
          </Text>
        ) : hotel.templates !== null && shown.length === 0 ? (
          <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
            Ничего не найдено
          </Text>
        ) : (
          <FlatList
            testID="templates-list"
            style={styles.list}
            data={shown}
            keyExtractor={(t) => String(t.id)}
            initialNumToRender={LIST_INITIAL_ROWS}
            maxToRenderPerBatch={LIST_INITIAL_ROWS}
            updateCellsBatchingPeriod={LIST_BATCH_PERIOD_MS}
            windowSize={LIST_WINDOW_SCREENS}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <TemplateRow
                template={item}
                onPick={onPick}
                onEdit={(t) => openForm(t, { title: t.title, text: t.text })}
                onDelete={(template) => setMode({ kind: 'confirmDelete', template })}
              />
            )}
          />
        )}
        {notice !== null && (
          <HelperText type="error" testID="templates-notice" role="alert" style={styles.notice}>
            {notice}
          </HelperText>
        )}
        <View style={styles.actions}>
          {canSaveField && (
            <Button
              testID="templates-save-field"
              onPress={() => openForm(null, { title: '', text: fieldText })}
            >
              Сохранить из поля
            </Button>
          )}
          <TonalButton
            testID="templates-add"
            onPress={() => openForm(null, { title: '', text: '' })}
          >
            Добавить шаблон
          </TonalButton>
        </View>
      </>
    );
  }

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Закрыть шаблоны"
        style={[styles.anchor, { marginTop: insets.top }]}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            paddingBottom: insets.bottom,
            maxHeight: height * SHEET_MAX_SCREEN_SHARE,
          },
        ]}
      >
        <KeyboardAvoidingView behavior="padding" style={styles.shrink}>
          <View
            testID="templates-sheet"
            role="dialog"
            aria-modal
            aria-label="Шаблоны"
            style={styles.shrink}
          >
            {body}
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
  },
  heading: { flex: 1 },
  filter: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderRadius: 4,
    fontSize: 16,
  },
  shrink: { flexShrink: 1 },
  list: { flexGrow: 0, flexShrink: 1 },
  empty: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xl, textAlign: 'center' },
  notice: { paddingHorizontal: spacing.lg },
  confirm: { paddingTop: spacing.xl },
  confirmText: { paddingHorizontal: spacing.lg },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
    padding: spacing.lg,
  },
});
