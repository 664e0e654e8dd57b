import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import { ownedAvatarFromJson } from '../models/image_body';
import { back } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import { showCdkResult } from './cdk_result_page';

/**
 * The redeem sheet: the code is sent exactly as typed (the server alone judges it); each tap of
 * the arrow sends one request.
 */
export function CdkPage() {
  const u = useDesignUnit();
  const [code, setCode] = useState('');
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => void (open.current = false);
  }, []);

  async function redeem() {
    const answer = await RequestService.exchangeAvatar(code);
    if (answer.status !== 200) {
      showToast('兑换失败', colors.red);
      return;
    }
    console.log(`exchangeAvatar: ${JSON.stringify(answer.data)}`);
    if (open.current) back();
    showCdkResult(ownedAvatarFromJson(answer.data.data));
  }

  return (
    <View style={styles.page}>
      <TitleBar title="兑换" />
      <View style={[styles.body, { paddingTop: u(30) }]}>
        <View
          style={[
            styles.field,
            { width: u(300), height: u(60), borderRadius: u(10), paddingHorizontal: u(10) },
          ]}
        >
          <MaterialIcons name="card-giftcard" size={u(24)} color={colors.brown} />
          <TextInput
            testID="cdk-field"
            style={[styles.input, { fontSize: u(18), marginLeft: u(8) }]}
            value={code}
            onChangeText={setCode}
            placeholder="请输入兑换码"
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <View style={{ width: u(300), alignItems: 'flex-end', marginTop: u(16) }}>
          <Pressable
            testID="cdk-submit"
            accessibilityRole="button"
            accessibilityLabel="兑换"
            onPress={() => void redeem()}
            style={[styles.arrow, { borderRadius: u(10), padding: u(10) }]}
          >
            <MaterialIcons name="arrow-forward" size={u(28)} color={colors.white} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { alignItems: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.brown,
    borderWidth: 2,
  },
  input: { flex: 1, alignSelf: 'stretch', borderWidth: 0, color: colors.black },
  arrow: { backgroundColor: colors.brown },
});
