import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The standard screen layout: a top bar, and a body that fills the rest of the screen. */
export function Scaffold({ topBar, body }: { topBar: ReactNode; body: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
      {topBar}
      <View style={{ flex: 1 }}>{body}</View>
    </View>
  );
}
