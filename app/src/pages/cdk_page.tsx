/*
 * Takes a gift code from a text field and trades it for an avatar. The typed text lives in the
 * component's state, and the arrow passes redeem through oneTap to send it. A refusal shows a
 * toast and keeps sheet and text for another try; status 200 closes the sheet and hands the parsed
 * avatar to the result sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useOneTap } from '../components/one_tap';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import { ownedAvatarFromJson } from '../models/image_body';
import { useOwnEntry } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import { showCdkResult } from './cdk_result_page';

/**
 * The redeem sheet: the code is sent exactly as typed (the server alone judges it); the arrow
 * sends one request at a time.
 */
export function CdkPage() {
  const u = useDesignUnit();
  const [code, setCode] = useState('');
  // Names this sheet for the later close: the user may tap it away while the request runs, and a
  // plain "back" would then leave the screen below it.
  const sheet = useOwnEntry();
  const oneTap = useOneTap();

  async function redeem() {
    // The code is the one of the render whose arrow was pressed; typing during the request does
    // not change what was sent.
    const answer = await RequestService.exchangeAvatar(code);
    if (answer.status !== 200) {
      showToast('兑换失败', colors.red);
      return;
    }
    console.log(`exchangeAvatar: ${JSON.stringify(answer.data)}`);
    // Runs on success alone, and before the result opens, so the two sheets do not stack.
    sheet.close();
    // The response body wraps its payload in a "data" field of its own, hence data.data.
    showCdkResult(ownedAvatarFromJson(answer.data.data));
  }

  // Capitalising and correcting are off, so the keyboard does not alter a code that must go out as
  // typed.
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
            onPress={() => oneTap(redeem)}
            style={[styles.arrow, { borderRadius: u(10), padding: u(10) }]}
          >
            <MaterialIcons name="arrow-forward" size={u(28)} color={colors.white} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The field's row draws the border, so the input inside has none and fills the remaining width.
 */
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
