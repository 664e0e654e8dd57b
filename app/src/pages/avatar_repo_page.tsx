/*
 * Shows the avatars the user owns in a refreshable grid, with their count and the coin balance in
 * the title bar. One hook supplies the list, and both the count and the tiles are drawn from the
 * same array, so the two cannot disagree. Tapping a tile's button hands that avatar to PresentPage
 * in a sheet. Pulling the grid calls the hook's refresh, whose new value flows back through the
 * same path.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarTile, Balance, LevelName, useOneSheet } from '../components/avatar_parts';
import { AvatarGrid } from '../components/avatar_grid';
import { TitleBar } from '../components/title_bar';
import { useOwnedAvatars } from '../data/avatars';
import type { ImageBody } from '../models/image_body';
import { useDesignUnit } from '../service/screen_util';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { PresentPage } from './present_page';

/** The user's own avatars, pushed from the lobby; each can be given away with "转赠". */
export function AvatarRepoPage() {
  const u = useDesignUnit();
  const owned = useOwnedAvatars();
  // The fallback makes the count read 0 until the list arrives. The grid's loaded flag must test
  // owned.value itself, since after this line "not loaded yet" and "owns nothing" are both an
  // empty array.
  const items = owned.value ?? [];
  const openSheet = useOneSheet();

  // The sheet gets a function that builds the page, with the tapped avatar held in its closure.
  function present(item: ImageBody) {
    openSheet(() => <PresentPage avatar={item} />, 0.9);
  }

  return (
    <View style={styles.screen}>
      <TitleBar
        title="头像仓库"
        canGoBack
        right={
          <View style={styles.counts}>
            <Text style={{ fontSize: u(14), color: colors.black }}>
              总数: <Text style={styles.total}>{items.length}</Text>
            </Text>
            <Balance label="图币: " color={colors.amber} fontSize={u(14)} />
          </View>
        }
      />
      <AvatarGrid
        loaded={owned.value !== undefined}
        loadingHeight={Utils.getScreenHeight()}
        items={items}
        onRefresh={() => void owned.refresh()}
        renderTile={(item) => <RepoTile item={item} onPresent={() => present(item)} />}
      />
    </View>
  );
}

/**
 * Draws one avatar with its level and name on the left and the gift button on the right. It knows
 * nothing of the sheet; the page passes in what a tap does.
 */
function RepoTile(props: { item: ImageBody; onPresent: () => void }) {
  const { item } = props;
  const u = useDesignUnit();
  // The level may be missing. The colour is looked up all the same, with undefined, and the label
  // then shows an empty text.
  const levelColor = Utils.getColorByAvatarLevel(item.level);
  return (
    <AvatarTile avatar={item} pictureHeight={150} bandAlign="center">
      <View style={styles.left}>
        <Text
          testID="level-label"
          style={[
            styles.level,
            { fontSize: u(11), paddingHorizontal: u(4), backgroundColor: levelColor },
          ]}
          numberOfLines={1}
        >
          {item.level ?? ''}
        </Text>
        <View style={{ marginTop: u(6) }}>
          <LevelName avatar={item} textStyle={{ fontSize: u(15), color: colors.white }} />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={props.onPresent}
        style={[
          styles.present,
          { borderRadius: u(6), paddingHorizontal: u(8), paddingVertical: u(3) },
        ]}
      >
        <Text style={{ color: colors.white, fontSize: u(13) }}>转赠</Text>
      </Pressable>
    </AvatarTile>
  );
}

/**
 * In left, flexShrink lets a long name give way; React Native views do not shrink by default, so
 * without it the name could push the button out of the band.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  counts: { alignItems: 'flex-end' },
  total: { color: colors.red, fontWeight: 'bold' },
  left: { flexShrink: 1, alignItems: 'flex-start' },
  level: { color: colors.white, fontWeight: 'bold', overflow: 'hidden' },
  present: { backgroundColor: colors.brown, borderColor: colors.white, borderWidth: 1 },
});
