// Pieces the avatar screens share: a grid tile's frame, the picture in its rounded box, the level-coloured bar before a
// name, the coin balance as the title bars show it, and their sheets opened once per tap.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View, type FlexAlignType, type TextStyle } from 'react-native';

import type { ImageBody } from '../models/image_body';
import { showBottomSheet } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { NetworkImage } from './network_image';
import { useOneTap } from './one_tap';

/**
 * Opens a screen's bottom sheets with rounded top corners, one at a time: a second tap while the
 * sheet it opened is still up (a double tap) opens no second one.
 */
export function useOneSheet(): (render: () => ReactElement, heightFraction: number) => void {
  const oneTap = useOneTap();
  return (render, heightFraction) =>
    oneTap(() => showBottomSheet(render, heightFraction, { topRadius: 20 }));
}

/** The balance as stored, or "0" when there is no current user or no balance. */
export function balanceText(): string {
  return UserService.currentUser?.avatarPower ?? '0';
}

/** The balance as a number of coins: a missing or non-numeric balance counts as 0. */
export function balanceCoins(): number {
  const text = balanceText().trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/** "图币: 12" style: a label and the balance in bold. */
export function Balance(props: { label: string; color: string; fontSize?: number }) {
  const u = useDesignUnit();
  const fontSize = props.fontSize ?? u(16);
  return (
    <Text style={{ fontSize, color: colors.black }}>
      {props.label}
      <Text testID="balance" style={{ fontWeight: 'bold', color: props.color }}>
        {balanceText()}
      </Text>
    </Text>
  );
}

/** The avatar's picture fitted inside a box 150 by 100 units with rounded corners (radius 10). */
export function AvatarPicture(props: { avatar: ImageBody }) {
  const u = useDesignUnit();
  return (
    <NetworkImage
      uri={props.avatar.url}
      contentFit="contain"
      style={{ width: u(150), height: u(100), borderRadius: u(10) }}
    />
  );
}

/** A short vertical bar in the avatar's level colour. */
export function LevelBar(props: { level: string | undefined }) {
  const u = useDesignUnit();
  return (
    <View
      testID="level-bar"
      style={{
        width: u(4),
        height: u(18),
        borderRadius: u(2),
        marginRight: u(6),
        backgroundColor: Utils.getColorByAvatarLevel(props.level),
      }}
    />
  );
}

/** The level bar followed by the avatar's name in bold. */
export function LevelName(props: { avatar: ImageBody; textStyle?: TextStyle }) {
  return (
    <View style={styles.row}>
      <LevelBar level={props.avatar.level} />
      <Text style={[styles.name, props.textStyle]} numberOfLines={1}>
        {props.avatar.name}
      </Text>
    </View>
  );
}

const tileRadius = 10;

/**
 * A grid tile of the shop and the repository: the avatar's picture on white above a dark band
 * that holds the screen's own texts and button, the whole with rounded corners.
 */
export function AvatarTile(props: {
  avatar: ImageBody;
  pictureHeight: number;
  bandAlign: FlexAlignType;
  children: ReactNode;
}) {
  const u = useDesignUnit();
  return (
    <View testID={`avatar-tile-${props.avatar.id}`}>
      <NetworkImage
        uri={props.avatar.url}
        contentFit="contain"
        style={{
          height: u(props.pictureHeight),
          borderTopLeftRadius: u(tileRadius),
          borderTopRightRadius: u(tileRadius),
          backgroundColor: colors.white,
        }}
      />
      <View
        style={[
          styles.band,
          {
            alignItems: props.bandAlign,
            padding: u(6),
            borderBottomLeftRadius: u(tileRadius),
            borderBottomRightRadius: u(tileRadius),
          },
        ]}
      >
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: '#303030', flexDirection: 'row', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { fontWeight: 'bold', color: colors.black, flexShrink: 1 },
});
