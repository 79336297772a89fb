import { useContext, useEffect } from 'react';
import { NavigationContext } from '@react-navigation/native';
import {
  BackHandler,
  Platform,
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme, spacing } from '../ui/theme';
import { roundTouchTarget } from '../ui/touchTarget';

export const SEARCH_HINT = 'Поиск по имени и тексту';

/**
 * The search field in the title bar's place, with its own close button. Back closes it too (the
 * system's on a phone, Escape in the browser), while the inbox is the page in front.
 */
export function SearchField({
  value,
  onChangeText,
  onClose,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  // The page may be drawn outside any navigator (page tests); then it is always in front.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation !== undefined && !navigation.isFocused()) return false;
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, onClose]);

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS === 'web' && e.nativeEvent.key === 'Escape') onClose();
  };

  const foreground = theme.components.topBar.foreground;
  return (
    <>
      <Appbar.Action
        testID="inbox-search-close"
        icon="close"
        accessibilityLabel="Закрыть поиск"
        style={roundTouchTarget}
        color={foreground}
        onPress={onClose}
      />
      <TextInput
        testID="inbox-search"
        value={value}
        onChangeText={onChangeText}
        onKeyPress={onKeyPress}
        placeholder={SEARCH_HINT}
        accessibilityLabel={SEARCH_HINT}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        style={[styles.input, { color: foreground }]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  input: { flex: 1, fontSize: 16, paddingVertical: spacing.sm, marginRight: spacing.lg },
});
