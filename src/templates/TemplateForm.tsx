import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { useIsMounted } from '../ui/lifetimeHooks';
import { draftProblems, type TemplateDraft } from './templates';
import { spacing } from '../ui/theme';

const TEXT_VISIBLE_LINES = 6;
const TEXT_LINE_HEIGHT = 24;

/**
 * The form of one template, new or edited. The limits show only once a save was tried, so that a
 * field being filled in is not called wrong before the operator is done with it.
 */
export function TemplateForm({
  heading,
  initial,
  notice,
  onSave,
  onCancel,
}: {
  heading: string;
  initial: TemplateDraft;
  /** Why the last save did not happen, when the store refused it. */
  notice: string | null;
  /** Resolves true when the template was kept. */
  onSave: (draft: TemplateDraft) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [title, setTitle] = useState(initial.title);
  const [text, setText] = useState(initial.text);
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const isMounted = useIsMounted();
  const problems = tried ? draftProblems({ title, text }) : {};

  const save = async () => {
    setTried(true);
    const draft = { title, text };
    const found = draftProblems(draft);
    if (found.title !== undefined || found.text !== undefined) return;
    setSaving(true);
    // On success the sheet closes this form; on a refusal it stays, with the notice.
    const kept = await onSave(draft);
    if (!kept && isMounted()) setSaving(false);
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      <Text variant="titleMedium" role="heading">
        {heading}
      </Text>
      <View>
        <TextInput
          testID="template-title-input"
          mode="outlined"
          label="Название"
          accessibilityLabel="Название"
          value={title}
          onChangeText={setTitle}
          error={problems.title !== undefined}
          dense
        />
        <HelperText type="error" visible={problems.title !== undefined}>
          {problems.title ?? ''}
        </HelperText>
      </View>
      <View>
        <TextInput
          testID="template-text-input"
          mode="outlined"
          label="Текст"
          accessibilityLabel="Текст"
          value={text}
          onChangeText={setText}
          error={problems.text !== undefined}
          multiline
          submitBehavior="newline"
          style={styles.text}
          dense
        />
        <HelperText type="error" visible={problems.text !== undefined}>
          {problems.text ?? ''}
        </HelperText>
      </View>
      {notice !== null && (
        <HelperText type="error" testID="template-notice" role="alert">
          {notice}
        </HelperText>
      )}
      <View style={styles.actions}>
        <Button testID="template-cancel" onPress={onCancel}>
          Отмена
        </Button>
        <Button
          testID="template-save"
          mode="contained"
          loading={saving}
          disabled={saving}
          onPress={() => void save()}
        >
          Сохранить
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.lg, gap: spacing.xs },
  text: { maxHeight: TEXT_VISIBLE_LINES * TEXT_LINE_HEIGHT + 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
