import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { back } from '../service/navigation';
import { colors } from '../theme';

/** A white title bar with a centred title (font 18) and, for pushed screens, the back arrow. */
export function TitleBar(props: { title: string; canGoBack?: boolean }) {
  return (
    <View style={styles.bar}>
      {props.canGoBack ? (
        <Pressable
          style={styles.back}
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel="返回"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.black} />
        </Pressable>
      ) : null}
      <Text style={styles.title}>{props.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 0.5,
    borderBottomColor: colors.lightGrey,
  },
  back: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center', padding: 8 },
  title: { fontSize: 18, color: colors.black },
});
