/*
 * Lists the messages from useMessages as friend requests and sends the user's answer to each. A
 * press in a row goes up through onAnswer to the page, which calls the service under a loading
 * overlay, closes the overlay, reloads the list and reports the outcome in a snack bar. Rows keep
 * no state of their own: an answered request goes away when the reloaded list no longer holds it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonLoading } from '../components/common_loading';
import { CommonSnackBar } from '../components/common_snackbar';
import { NetworkImage } from '../components/network_image';
import { TitleBar } from '../components/title_bar';
import { useOneTap } from '../components/one_tap';
import { useMessages } from '../data/messages';
import type { Message } from '../models/message';
import { defaultPictureUrl } from '../service/config';
import { back } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { Utils } from '../service/utils';
import { colors } from '../theme';

/**
 * These words are used twice: as keys into answerTexts and as the value handed to handleMessage.
 * Renaming one changes what the service is given.
 */
type Answer = 'accept' | 'refuse';

/** The snack bar of each answer: on success, and on any other outcome. */
const answerTexts: Record<Answer, { done: string; failed: string }> = {
  accept: { done: '添加成功', failed: '添加失败，请重试' },
  refuse: { done: '拒绝成功', failed: '拒绝失败，请重试' },
};

/**
 * Draws one request and leaves the work to onAnswer. The message's type isn't consulted, so each
 * row carries the same invitation text. The fallbacks use ??, so only a null or undefined avatar
 * gets the default picture; an empty string is passed on.
 */
function MessageRow(props: { message: Message; onAnswer: (answer: Answer) => void }) {
  const u = useDesignUnit();
  const { message } = props;
  return (
    <View
      testID={`message-row-${message.id}`}
      style={[
        styles.card,
        {
          height: u(95),
          borderRadius: u(10),
          marginHorizontal: u(12),
          marginVertical: u(6),
          paddingHorizontal: u(12),
          gap: u(12),
        },
      ]}
    >
      <NetworkImage
        uri={message.userAvatar ?? defaultPictureUrl}
        contentFit="fill"
        style={{ width: u(70), height: u(70), borderRadius: u(10) }}
      />
      <View style={styles.fill}>
        <Text style={{ fontSize: u(20), color: colors.black }}>{message.userFullName ?? ''}</Text>
        <Text style={[styles.invitation, { fontSize: u(16), marginTop: u(4) }]}>邀请成为好友</Text>
      </View>
      <View style={[styles.icons, { gap: u(20) }]}>
        <Pressable
          testID={`message-accept-${message.id}`}
          accessibilityRole="button"
          accessibilityLabel="同意"
          onPress={() => props.onAnswer('accept')}
        >
          <MaterialIcons name="check" size={u(32)} color={colors.green} />
        </Pressable>
        <Pressable
          testID={`message-refuse-${message.id}`}
          accessibilityRole="button"
          accessibilityLabel="拒绝"
          onPress={() => props.onAnswer('refuse')}
        >
          <MaterialIcons name="close" size={u(32)} color={colors.red} />
        </Pressable>
      </View>
    </View>
  );
}

/** The friend requests sent to the user, each accepted or refused here; pushed from the lobby's bell. */
export function MessagePage() {
  const loaded = useMessages();
  // Before the first answer there is no value, so the page shows the empty text then as well, not
  // a loading state.
  const messages = loaded.value ?? [];
  // One instance for the whole page, shared by the buttons of all rows.
  const oneTap = useOneTap();

  // Runs for both buttons; `result` picks the request's argument and the texts. The message itself
  // is not changed here.
  async function answer(message: Message, result: Answer) {
    CommonLoading.showLoading();
    const response = await RequestService.handleMessage(message.id, result);
    // Closes the loading overlay, and must come after the request and before the snack bar is
    // shown.
    back();
    // Runs after a failure too, so the list follows the server and not the press. It isn't
    // awaited: the snack bar needn't wait for the reload.
    void loaded.refresh();
    const texts = answerTexts[result];
    // Any status other than 200 counts as a failure and leads to the text that asks for another
    // try.
    if (response.status === 200) CommonSnackBar.buildSnackBarWithColor(texts.done, colors.green);
    else CommonSnackBar.buildSnackBarWithColor(texts.failed, colors.red);
  }

  // The list gets nine tenths of the screen's height as its own bounded box to scroll in; the
  // empty text is centred in the remaining space instead.
  return (
    <View style={styles.screen}>
      <TitleBar title="消息" canGoBack />
      {messages.length === 0 ? (
        <View style={[styles.fill, styles.centre]}>
          <Text style={styles.empty}>没有消息哦~</Text>
        </View>
      ) : (
        <View style={{ height: Utils.getScreenHeight() * 0.9 }}>
          <FlatList
            data={messages}
            keyExtractor={(message) => message.id}
            renderItem={({ item }) => (
              <MessageRow
                message={item}
                onAnswer={(result) => oneTap(() => answer(item, result))}
              />
            )}
          />
        </View>
      )}
    </View>
  );
}

/**
 * Fixed values only. The card's height, margins and corners depend on the design unit and are
 * added in MessageRow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18, color: colors.black },
  invitation: { fontWeight: 'bold', color: colors.green },
  icons: { flexDirection: 'row', alignItems: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
});
