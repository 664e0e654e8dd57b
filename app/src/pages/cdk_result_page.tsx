import { StyleSheet, Text, View } from 'react-native';

import { AvatarPicture, LevelName } from '../components/avatar_parts';
import type { ImageBody } from '../models/image_body';
import { showBottomSheet } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';

/** What both the purchase and the redeem code say once the avatar is in the user's collection. */
const addedMessage = '兑换成功，已入库!';

/** The result sheet: the avatar that was added and the message; closed by a tap above it. */
export function CdkResultPage(props: { avatar: ImageBody; message: string }) {
  const u = useDesignUnit();
  return (
    <View style={styles.page}>
      <AvatarPicture avatar={props.avatar} />
      <View style={{ marginTop: u(12) }}>
        <LevelName avatar={props.avatar} textStyle={{ fontSize: u(18) }} />
      </View>
      <Text style={[styles.message, { fontSize: u(18), marginTop: u(12) }]}>{props.message}</Text>
    </View>
  );
}

/** Opens the result sheet for an avatar just added: 35 % high, top corners of radius 40. */
export function showCdkResult(avatar: ImageBody): void {
  void showBottomSheet(() => <CdkResultPage avatar={avatar} message={addedMessage} />, 0.35, {
    topRadius: 40,
  });
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { color: colors.green, fontWeight: 'bold' },
});
