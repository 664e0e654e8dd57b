import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** A plain page showing its title, for screens not built yet. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{props.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  title: { fontSize: 20, color: colors.black },
});
