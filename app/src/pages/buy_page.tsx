/*
 * Shows one avatar with its price and the user's balance, and sells it when the balance covers the
 * price. The button hands buy to oneTap, and buy asks RequestService for the avatar by id. Status
 * 200 closes this sheet and opens the result sheet; another status leaves it open under a toast,
 * so the user can try again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarPicture, Balance, LevelName, balanceCoins } from '../components/avatar_parts';
import { useOneTap } from '../components/one_tap';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import type { ImageBody } from '../models/image_body';
import { useOwnEntry } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import { showCdkResult } from './cdk_result_page';

/**
 * The buy sheet of one shop item. "确定兑换" sends one request at a time, so a purchase has one
 * outcome; nothing is reloaded after a purchase (the shop shows it at its next load).
 */
export function BuyPage(props: { avatar: ImageBody }) {
  const { avatar } = props;
  const u = useDesignUnit();
  // Ties close() to this sheet's own entry, so an answer that comes after the user has left does
  // not close another screen.
  const sheet = useOwnEntry();
  const oneTap = useOneTap();

  async function buy() {
    console.log(`buy avatar ${avatar.id}`);
    // Just the id is sent; the price and balance on the screen play no part in the request.
    const answer = await RequestService.buyAvatar(avatar.id);
    if (answer.status === 200) {
      // Closing comes first, so the result sheet does not stack on the buy sheet.
      sheet.close();
      showCdkResult(avatar);
    } else {
      showToast('兑换失败', colors.red);
    }
  }

  // The balance is read at each render, and a balance equal to the price is enough: with a price
  // of 50, 50 coins show the button and 49 show the red text in its place.
  return (
    <View style={styles.page}>
      <TitleBar
        title="兑换"
        right={<Balance label="图币余额: " color={colors.deepOrange} fontSize={u(15)} />}
      />
      <View style={[styles.body, { paddingTop: u(16), gap: u(12) }]}>
        <AvatarPicture avatar={avatar} />
        <LevelName avatar={avatar} textStyle={{ fontSize: u(22) }} />
        <Text style={{ fontSize: u(16), color: colors.black }}>
          花费: <Text style={styles.price}>{avatar.price}</Text> 图币
        </Text>
        {balanceCoins() >= avatar.price ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => oneTap(buy)}
            style={[
              styles.button,
              { borderRadius: u(10), paddingHorizontal: u(36), paddingVertical: u(10) },
            ]}
          >
            <Text style={{ fontSize: u(16), color: colors.black }}>确定兑换</Text>
          </Pressable>
        ) : (
          <Text style={{ fontSize: u(16), color: colors.red }}>您的图币余额不足</Text>
        )}
      </View>
    </View>
  );
}

/**
 * Sizes that scale with u are set inline at render, as the hook's value is not known here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { alignItems: 'center' },
  price: { fontWeight: 'bold', color: colors.orange },
  button: { backgroundColor: colors.orange },
});
