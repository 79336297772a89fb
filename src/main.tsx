/*
 * Registers a root component that draws the app's name centred on the screen under the Paper
 * theme; nothing is registered until main is called.
 */
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { theme } from './theme';

function KestrixApp() {
  return (
    <PaperProvider theme={theme}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text variant="headlineSmall">Кестрикс</Text>
      </View>
    </PaperProvider>
  );
}

export function main(): void {
  registerRootComponent(KestrixApp);
}
