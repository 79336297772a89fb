import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MIN_TOUCH_TARGET } from '../ui/touchTarget';

const FOOT_GAP = 12;

/**
 * Tells an operator who is reading further up that newer messages came in; a tap takes them to the
 * newest one. It floats at the foot of the message list.
 */
export function NewMessagesChip({ visible, onPress }: { visible: boolean; onPress: () => void }) {
  if (!visible) return null;
  return (
    <View style={styles.foot} pointerEvents="box-none">
      <Button
        testID="new-messages-chip"
        mode="elevated"
        icon="arrow-down"
        onPress={onPress}
        contentStyle={styles.content}
      >
        Новые сообщения
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { position: 'absolute', left: 0, right: 0, bottom: FOOT_GAP, alignItems: 'center' },
  content: { minHeight: MIN_TOUCH_TARGET },
});
