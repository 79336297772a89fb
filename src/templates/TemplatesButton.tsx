import { useCallback, useState } from 'react';
import { IconButton } from 'react-native-paper';

import { roundTouchTarget } from '../ui/touchTarget';
import { TemplateSheet } from './TemplateSheet';
import type { Template } from './templates';
import { useTemplates, useTemplatesHotel } from './useTemplates';

/**
 * The reply bar's "Шаблоны": the button and the sheet it opens. The hotel's templates are read as
 * the bar mounts, so the sheet opens with them at once; `onInsert` gets the text of the one tapped.
 */
export function TemplatesButton({
  fieldText,
  onInsert,
}: {
  fieldText: string;
  onInsert: (text: string) => void;
}) {
  const hotel = useTemplates(useTemplatesHotel());
  const [open, setOpen] = useState(false);
  const { used } = hotel;

  const pick = useCallback(
    (template: Template) => {
      setOpen(false);
      onInsert(template.text);
      used(template.id);
    },
    [onInsert, used],
  );

  return (
    <>
      <IconButton
        testID="templates-button"
        icon="message-flash-outline"
        accessibilityLabel="Шаблоны"
        style={roundTouchTarget}
        onPress={() => setOpen(true)}
      />
      <TemplateSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        hotel={hotel}
        fieldText={fieldText}
        onPick={pick}
      />
    </>
  );
}
