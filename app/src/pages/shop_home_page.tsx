/*
 * Shows the avatar catalogue as a grid and lets a signed-in user buy an avatar or redeem a code.
 * The catalogue hook supplies the items with their owned mark; the page passes them to the grid,
 * which draws one tile for each and asks for a refresh through the same hook. A tile only reports
 * a tap, and the page decides what follows: a guest is sent to sign in, others get a sheet. Both
 * kinds of sheet open through one shared opener, so a double tap does not stack two.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarTile, Balance, LevelName, useOneSheet } from '../components/avatar_parts';
import { AvatarGrid } from '../components/avatar_grid';
import { TitleBar } from '../components/title_bar';
import { useShopCatalogue } from '../data/avatars';
import type { ImageBody } from '../models/image_body';
import { push } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { BuyPage } from './buy_page';
import { CdkPage } from './cdk_page';

/** The one status control of a tile, in this order of precedence. */
export function tileStatus(item: ImageBody): 'owned' | 'buy' | 'soldOut' {
  // Ownership is tested first, so an owned avatar with 0 left is 'owned', not 'soldOut'. Without
  // ownership, 1 left gives 'buy' and 0 gives 'soldOut'.
  if (item.owned) return 'owned';
  return item.remain > 0 ? 'buy' : 'soldOut';
}

/** The avatar shop, the second tab: the catalogue with the user's own avatars marked. */
export function ShopHomePage() {
  const u = useDesignUnit();
  // The value stays undefined until a catalogue has loaded, which the grid is told apart from an
  // empty list: the items fall back to [] only so that it has something to take.
  const catalogue = useShopCatalogue();
  const openSheet = useOneSheet();

  function buy(item: ImageBody) {
    // The guest flag is read at the tap, not at render. The sheet receives the item as it was in
    // the grid at that moment.
    if (UserService.isGuest) push('Login');
    else openSheet(() => <BuyPage avatar={item} />, 0.53);
  }

  function redeem() {
    if (UserService.isGuest) push('Login');
    else openSheet(() => <CdkPage />, 0.6);
  }

  return (
    <View style={styles.screen}>
      <TitleBar
        title="头像"
        left={
          <Pressable accessibilityRole="button" onPress={redeem}>
            <Text style={{ color: colors.blue, fontSize: u(17) }}>{'  兑换码   '}</Text>
          </Pressable>
        }
        right={<Balance label="图币: " color={colors.deepOrange} />}
      />
      <AvatarGrid
        loaded={catalogue.value !== undefined}
        loadingHeight={Utils.getScreenHeight() * 0.4}
        items={catalogue.value ?? []}
        onRefresh={() => void catalogue.refresh()}
        renderTile={(item) => <ShopTile item={item} onBuy={() => buy(item)} />}
      />
    </View>
  );
}

/**
 * Holds no state of its own; the tap goes back to the page through onBuy, and only the 'buy'
 * status draws a control that can be pressed.
 */
function ShopTile(props: { item: ImageBody; onBuy: () => void }) {
  const { item } = props;
  const u = useDesignUnit();
  const levelColor = Utils.getColorByAvatarLevel(item.level);
  // Shared by the level, stock and sold-out labels. The sold-out label lists its own font size
  // after it, and the later style wins, so that text is 13 units rather than 11.
  const small = { fontSize: u(11), paddingHorizontal: u(4), paddingVertical: u(1) };
  // Worked out once and then branched on, so a tile cannot show two statuses together.
  const status = tileStatus(item);
  return (
    <AvatarTile avatar={item} pictureHeight={100} bandAlign="flex-start">
      <View style={styles.left}>
        <LevelName avatar={item} textStyle={{ fontSize: u(15), color: colors.white }} />
        <View style={[styles.row, { marginTop: u(6) }]}>
          <Text style={[styles.label, small, { backgroundColor: levelColor }]} numberOfLines={1}>
            {item.level ?? ''}
          </Text>
          <Text style={[styles.label, small, styles.stock]} numberOfLines={1}>
            {` ${item.remain} / ${item.amount} `}
          </Text>
        </View>
      </View>
      <View style={styles.right}>
        <Text style={{ color: colors.white, fontSize: u(12) }} numberOfLines={2}>
          图币:<Text style={styles.price}>{item.price}</Text>
        </Text>
        <View style={{ marginTop: u(4) }}>
          {status === 'owned' ? (
            <Text style={{ color: colors.white, fontSize: u(13) }}>已拥有</Text>
          ) : status === 'buy' ? (
            <Pressable
              accessibilityRole="button"
              onPress={props.onBuy}
              style={[
                styles.buy,
                { borderRadius: u(6), paddingHorizontal: u(8), paddingVertical: u(2) },
              ]}
            >
              <Text style={{ color: colors.black, fontSize: u(13) }}>兑换</Text>
            </Pressable>
          ) : (
            <Text style={[styles.soldOut, small, { fontSize: u(13), borderRadius: u(4) }]}>
              售罄
            </Text>
          )}
        </View>
      </View>
    </AvatarTile>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  left: { flexShrink: 1 },
  right: { alignItems: 'flex-end', marginLeft: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: colors.white, overflow: 'hidden' },
  stock: { backgroundColor: '#121212' },
  price: { color: colors.amber, fontWeight: 'bold' },
  buy: { backgroundColor: '#ffab40', borderColor: colors.white, borderWidth: 1 },
  soldOut: { color: colors.white, backgroundColor: colors.grey },
});
