/*
 * Shows the user's picture, name and progress above a list of rows that open screens, open sheets,
 * log out or delete the account. For a guest the rows that need an account lead to sign-in
 * instead, and the progress is left out. Row taps pass through one guard, and a button inside a
 * sheet needs a guard of its own, because the row stays busy while its sheet is up. The page owns
 * the feedback draft and lends it to the sheet, so the text outlives the sheet. Logging out and
 * deleting both end by removing the token and clearing the stack.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { feedbackMaxLength } from 'protocol';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import publicAccountPicture from '../../assets/images/gzh.png';
import { limitLength } from '../components/input_filters';
import { NetworkImage } from '../components/network_image';
import { useOneTap } from '../components/one_tap';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import { defaultPictureUrl } from '../service/config';
import {
  back,
  clearAndPush,
  push,
  pushNamed,
  replaceOnPhone,
  showBottomSheet,
} from '../service/navigation';
import { RequestService } from '../service/request';
import { secureStore } from '../service/secure_store';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { UserProgress } from './user_progress';

/**
 * The optional number limits the lines shown for the body; without it the text runs on as long as
 * it needs. The heading serves as React key, so two entries must not share one.
 */
const explanations: [heading: string, body: string, lines?: number][] = [
  ['图币的用途：', '图币是用于消耗兑换头像，以提高用户积极性。'],
  ['图币的获取方式：', '在每一局的对战过程中，用户每正确默写出一个单词获得一个图币。', 2],
  ['战力的用途：', '后期可以用来排名，彰显个人对战经验。'],
  [
    '战力的获取方式：',
    '在每一局的对战过程中，用户每正确默写出一个单词获得一个战力，不会被减少。',
    2,
  ],
];

/**
 * Takes the place of the current screen, unlike the settings button, which pushes the sign-in
 * screen for a guest.
 */
function toLogin() {
  replaceOnPhone('Login');
}

export function UserPage() {
  // Kept while the page is shown, so a failed submit loses nothing typed.
  const feedbackText = useRef('');
  // Both values are read from the static session at each render. The row handlers below are chosen
  // from this reading, so they match what the page shows.
  const isGuest = UserService.isGuest;
  const user = UserService.currentUser;
  // The default picture stands in for a guest, for a missing user and for a picture that is
  // undefined or empty.
  const picture = isGuest || !user?.profilePicture ? defaultPictureUrl : user.profilePicture;
  const oneTap = useOneTap();
  // The sheet's own button: the row that opened the sheet stays guarded while it is up.
  const oneTapInSheet = useOneTap();

  function showPublicAccount() {
    // The sheet's result is returned so that the row's guard can wait for it; dropping the return
    // would release the row at once and let a second tap open a second sheet.
    return showBottomSheet(
      () => (
        <View style={styles.publicAccount}>
          <Image source={publicAccountPicture} style={styles.fill} resizeMode="contain" />
        </View>
      ),
      0.4,
    );
  }

  function showFeedback() {
    return showBottomSheet(
      () => (
        <FeedbackSheet
          initialText={feedbackText.current}
          onChange={(text) => (feedbackText.current = text)}
          onSubmit={async () => {
            // The sheet closes before the request is sent, so the outcome is told by a toast over
            // the page. The draft lives in the page's ref, so it is still there once the sheet has
            // gone.
            back();
            const answer = await RequestService.feedback(feedbackText.current);
            if (answer.status === 200) {
              // The draft is emptied only on status 200. After any other status it stays, and the
              // next sheet opens with it.
              feedbackText.current = '';
              showToast('反馈成功', colors.brown);
            } else {
              showToast('反馈失败，请重试', colors.black);
            }
          }}
        />
      ),
      0.5,
    );
  }

  function showExplanation() {
    return showBottomSheet(
      () => (
        <View style={styles.sheet}>
          <Text style={styles.sheetTitle}>图币/战力说明</Text>
          {explanations.map(([heading, body, lines]) => (
            <View key={heading} style={styles.block}>
              <Text style={styles.blockHeading}>{heading}</Text>
              <Text style={styles.blockBody} numberOfLines={lines}>
                {body}
              </Text>
            </View>
          ))}
        </View>
      ),
      0.6,
    );
  }

  // The start screen replaces the whole stack: nothing of the account that left stays beneath it
  // for a back to return to.
  async function logout() {
    // The removal is awaited, so the start screen opens only when the token is gone. Only the
    // token is removed; the user object in the session stays.
    await secureStore.deleteItem('jwt');
    clearAndPush('Welcome');
  }

  async function deleteAccount() {
    // The answer is awaited before anything local changes: on a status other than 200 the token
    // stays, the user remains signed in and the sheet stays open for another try.
    const answer = await RequestService.deleteAccount();
    if (answer.status !== 200) {
      showToast('注销失败，请重试', colors.black);
      return;
    }
    // From here on the steps are those of a logout, with a toast added at the end.
    await secureStore.deleteItem('jwt');
    clearAndPush('Welcome');
    showToast('注销成功', colors.brown);
  }

  // The row only asks for confirmation; nothing is sent until 确定 is tapped.
  function showDeletion() {
    return showBottomSheet(
      () => (
        <View style={[styles.sheet, styles.centred]}>
          <Text style={styles.question}>注销账号，您的所有数据将被清除，是否继续？</Text>
          <Pressable onPress={() => oneTapInSheet(deleteAccount)} style={styles.textButton}>
            <Text style={styles.deleteButtonText}>确定</Text>
          </Pressable>
        </View>
      ),
      0.4,
    );
  }

  // Each row pairs its label, also used as React key, with what a tap does. The public account and
  // the explanation are the two that work for a guest as well. A new row that needs an account has
  // to make the same guest check. Handlers return their promise, if they have one, to the guard.
  const rows: [string, () => unknown][] = [
    ['错题本', isGuest ? toLogin : () => push('MistakeBook')],
    ['密码管理', isGuest ? toLogin : () => push('Password')],
    ['公众号', showPublicAccount],
    ['反馈/举报', isGuest ? toLogin : showFeedback],
    ['图币/战力 说明', showExplanation],
    ['退出登录', isGuest ? toLogin : logout],
    ['注销账号', isGuest ? toLogin : showDeletion],
  ];

  // The progress part is not mounted at all for a guest, so none of its code runs then. The blank
  // block at the end lets the last row scroll clear of the bottom edge.
  return (
    <View style={styles.screen}>
      <TitleBar title="用户信息" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.avatar}>
            <NetworkImage uri={picture} style={styles.avatarPicture} contentFit="fill" />
          </View>
          {isGuest ? (
            <Pressable onPress={toLogin}>
              <Text style={styles.loginText}>登录/注册</Text>
            </Pressable>
          ) : (
            <Text style={styles.nickname}>{user?.fullName ?? ''}</Text>
          )}
          <Pressable
            testID="user-settings"
            accessibilityRole="button"
            accessibilityLabel="编辑用户信息"
            onPress={() => (isGuest ? push('Login') : pushNamed('/userSetting'))}
            style={styles.gear}
          >
            <MaterialIcons name="settings" size={26} color={colors.grey} />
          </Pressable>
        </View>
        {isGuest ? null : <UserProgress />}
        {/* eslint-disable-next-line react-hooks/refs -- the rows' taps read the feedback draft, not this render */}
        {rows.map(([label, onPress]) => (
          <Pressable key={label} style={styles.row} onPress={() => oneTap(onPress)}>
            <Text style={styles.rowLabel}>{label}</Text>
            <MaterialIcons name="chevron-right" size={24} color={colors.grey} />
          </Pressable>
        ))}
        <View style={{ height: 100 }} />
      </ScrollView>
    </View>
  );
}

/** The feedback sheet; the text itself belongs to the page. */
function FeedbackSheet(props: {
  /**
   * Read only when the sheet is mounted; a later change of this prop would not reach the field.
   */
  initialText: string;
  /**
   * Called at each edit with the text already cut to the limit, so the page never holds more than
   * the field shows.
   */
  onChange: (text: string) => void;
  /**
   * Returns a promise so that the button's guard covers the whole request and not just the tap.
   */
  onSubmit: () => Promise<void>;
}) {
  // The sheet needs state of its own to redraw the field, because the page keeps the draft in a
  // ref, and writing to a ref renders nothing.
  const [text, setText] = useState(props.initialText);
  const oneTap = useOneTap();
  return (
    <View style={styles.sheet}>
      <Text style={styles.sheetTitle}>反馈</Text>
      <View style={styles.centred}>
        <TextInput
          style={[styles.feedbackField, { height: Utils.getScreenHeight() * 0.2 }]}
          value={text}
          onChangeText={(value) => {
            // Cut once, and the same result goes to the field and to the page, so what is seen is
            // what is sent. Pasting five characters more than feedbackMaxLength leaves exactly
            // feedbackMaxLength.
            const kept = limitLength(value, feedbackMaxLength);
            setText(kept);
            props.onChange(kept);
          }}
          placeholder="请输入你想反馈或举报的内容"
          multiline
          textAlignVertical="top"
        />
        <Pressable onPress={() => oneTap(props.onSubmit)} style={styles.textButton}>
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The radius of 30 is half of the 60 by 60 avatar, which makes it a circle; a new size needs a new
 * radius in both avatar styles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  content: { paddingHorizontal: 16 },
  header: { alignItems: 'center', paddingVertical: 20 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  avatarPicture: { width: 60, height: 60, borderRadius: 30 },
  loginText: { fontSize: 20, color: colors.blue, marginTop: 8 },
  nickname: { fontSize: 20, color: colors.black, marginTop: 8 },
  gear: { padding: 6, marginTop: 4 },
  row: {
    height: 50,
    backgroundColor: colors.white,
    borderRadius: 6,
    marginBottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    shadowColor: colors.grey,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  rowLabel: { fontSize: 17, color: colors.black },
  publicAccount: { flex: 1, backgroundColor: colors.white, padding: 50 },
  fill: { width: '100%', height: '100%' },
  sheet: { flex: 1, backgroundColor: colors.white },
  centred: { alignItems: 'center', justifyContent: 'center' },
  sheetTitle: { fontSize: 25, textAlign: 'center', paddingVertical: 12, color: colors.black },
  block: {
    borderTopWidth: 0.5,
    borderTopColor: colors.grey,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  blockHeading: { fontSize: 17, color: colors.black },
  blockBody: { fontSize: 15, color: colors.deepOrange, marginTop: 4 },
  feedbackField: {
    width: 300,
    backgroundColor: colors.white,
    borderColor: colors.brown,
    borderWidth: 2,
    borderRadius: 10,
    padding: 8,
    fontSize: 16,
  },
  textButton: { padding: 10 },
  submitText: { fontSize: 23, color: colors.brown },
  question: { fontSize: 20, color: colors.black, textAlign: 'center', marginHorizontal: 20 },
  deleteButtonText: { fontSize: 20, color: colors.brown, marginTop: 16 },
});
