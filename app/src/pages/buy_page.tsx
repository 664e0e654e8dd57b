import { NavigationRouteContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarPicture, Balance, LevelName, balanceCoins } from '../components/avatar_parts';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import type { ImageBody } from '../models/image_body';
import { back, isTopScreen } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import { showCdkResult } from './cdk_result_page';

/**
 * The buy sheet of one shop item. Each tap of "确定兑换" sends one request; nothing is reloaded
 * after a purchase (the shop shows it at its next load).
 */
export function BuyPage(props: { avatar: ImageBody }) {
  const { avatar } = props;
  const u = useDesignUnit();
  // A purchase answered after the sheet was closed by hand must not close what lies beneath: the
  // sheet's entry leaves the stack at once, while the sheet itself still shows as it fades out.
  const sheetKey = useContext(NavigationRouteContext)?.key;

  async function buy() {
    console.log(`buy avatar ${avatar.id}`);
    const answer = await RequestService.buyAvatar(avatar.id);
    if (answer.status === 200) {
      if (sheetKey !== undefined && isTopScreen(sheetKey)) back();
      showCdkResult(avatar);
    } else {
      showToast('兑换失败', colors.red);
    }
  }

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
            onPress={() => void buy()}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { alignItems: 'center' },
  price: { fontWeight: 'bold', color: colors.orange },
  button: { backgroundColor: colors.orange },
});
