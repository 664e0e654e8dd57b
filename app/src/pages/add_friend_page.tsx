/*
 * Lets the user search for others by nickname and ask a listed stranger to become a friend. A
 * search sends the typed text through RequestService, turns the answer into an ordered Friend list
 * and keeps it in the page's state, from which the rows are drawn. How a found user relates to the
 * signed-in one is decided in one function, and that result sets the place in the list, the label
 * and whether the add button appears. Both requests run inside a oneTap wrapper and follow the
 * same order: show the loading view, wait for the answer, call back(), then show the outcome.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FoundUser } from 'protocol';
import { useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CommonLoading } from '../components/common_loading';
import { CommonSnackBar } from '../components/common_snackbar';
import { NetworkImage } from '../components/network_image';
import { showSnackBar } from '../components/toast';
import { useOneTap } from '../components/one_tap';
import { friendFromSearchJson, type Friend } from '../models/friend';
import { defaultPictureUrl } from '../service/config';
import { back } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';

/** The request snack bars stay longer than the common two seconds. */
const requestSnackMillis = 3000;

/**
 * The three cases exclude one another. For sorting and for the add button, 'self' behaves like
 * 'friend'; just the label text differs.
 */
type Relation = 'friend' | 'self' | 'stranger';

/**
 * Typing this as a Record over Relation makes the compiler demand a text and colour as soon as a
 * new relation is added.
 */
const relationLabels: Record<Relation, { text: string; color: string }> = {
  friend: { text: '好友', color: colors.green },
  self: { text: '自己', color: colors.green },
  stranger: { text: '非好友', color: colors.grey },
};

/**
 * The order of the checks matters: an entry flagged as a friend is 'friend' even if its id equals
 * the user's own. With no signed-in user, userId is undefined and matches no id, so whoever is not
 * a friend counts as a stranger.
 */
function relationOf(found: Friend, userId: string | undefined): Relation {
  if (found.isFriend) return 'friend';
  if (found.id === userId) return 'self';
  return 'stranger';
}

/**
 * The search results as listed: friends and the user's own entry at the front in reverse order of
 * arrival, everyone else after them in order of arrival; none without an answer.
 */
export function searchResultsFrom(
  entries: FoundUser[] | undefined,
  userId: string | undefined,
): Friend[] {
  // For arrivals S1, F1, S2, F2 (S a stranger, F a friend) the list grows as S1, then F1 S1, then
  // F1 S1 S2, and ends as F2 F1 S1 S2.
  const results: Friend[] = [];
  // A missing answer is treated as an empty one, so the loop does not run and the caller gets an
  // empty array, not undefined.
  for (const found of (entries ?? []).map(friendFromSearchJson)) {
    if (relationOf(found, userId) === 'stranger') results.push(found);
    else results.unshift(found);
  }
  return results;
}

/**
 * Sends the request for one row and reports the outcome in a snack bar. The result list is left as
 * it is, so the row keeps its "非好友" label and its add button even after a success.
 */
async function wantFriend(found: Friend) {
  CommonLoading.showLoading();
  const response = await RequestService.wantFriend(found.id);
  // Pairs with showLoading above. It is the same back() that the page's arrow button uses, so it
  // must run once per loading view; a second call would step back from the page too.
  back();
  // Status 200 alone counts as sent. Any other status gives the red message, which does not pass
  // on a reason.
  if (response.status === 200) {
    showSnackBar('添加请求已发送成功！', colors.green, requestSnackMillis);
  } else {
    showSnackBar('添加请求发送失败！', colors.red, requestSnackMillis);
  }
}

function ResultRow(props: { found: Friend }) {
  const u = useDesignUnit();
  const { found } = props;
  // The user is read again at each render, while the order of the list was fixed with the user
  // known when the search was answered.
  const relation = relationOf(found, UserService.currentUser?.userId);
  const label = relationLabels[relation];
  const oneTap = useOneTap();
  return (
    <View
      testID={`search-row-${found.id}`}
      style={[
        styles.card,
        {
          height: u(85),
          borderRadius: u(10),
          marginHorizontal: u(12),
          marginVertical: u(5),
          paddingHorizontal: u(8),
          gap: u(12),
        },
      ]}
    >
      <NetworkImage
        uri={found.url ?? defaultPictureUrl}
        contentFit="fill"
        style={{ width: u(80), height: u(70), borderRadius: u(10) }}
      />
      <View style={styles.fill}>
        <Text style={{ fontSize: u(20), color: colors.black }}>{found.fullName ?? ''}</Text>
        <Text style={[styles.bold, { fontSize: u(16), color: label.color, marginTop: u(4) }]}>
          {label.text}
        </Text>
      </View>
      {relation === 'stranger' ? (
        <Pressable
          testID={`search-add-${found.id}`}
          accessibilityRole="button"
          accessibilityLabel="添加好友"
          onPress={() => oneTap(() => wantFriend(found))}
          style={{ padding: u(8) }}
        >
          <MaterialIcons name="add" size={u(30)} color={colors.black} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** Searching users by nickname and sending friend requests; pushed from the friend list. */
export function AddFriendPage() {
  // In design units the search row adds up to exactly 500: arrow 40, field 365 (500 * 0.73),
  // button 75 (500 * 0.15), two gaps of 6 and two side paddings of 4. Widening one part means
  // taking the same amount from another.
  const u = useDesignUnit();
  // The vertical sizes are shares of this height: at 800 the top spacer takes 56, the empty view
  // 640 and the result list 672.
  const screenHeight = Utils.getScreenHeight();
  const [name, setName] = useState('');
  const [focused, setFocused] = useState(false);
  // Starts empty, and an empty list shows the face in place of the rows, so a page not yet
  // searched and a search without matches look the same.
  const [results, setResults] = useState<Friend[]>([]);
  const oneTap = useOneTap();

  // Runs one search with the text as it stood at the tap. The early return for an empty field
  // happens before the loading view is shown, so there is nothing to close, and the earlier
  // results stay listed.
  async function search() {
    Keyboard.dismiss();
    // Only an empty field is refused: spaces are part of a nickname and are searched as typed.
    if (name === '') {
      CommonSnackBar.buildSnackBar('请输入需要查询的昵称');
      return;
    }
    CommonLoading.showLoading();
    const response = await RequestService.searchUser(name);
    console.log(response);
    back();
    // The new list replaces the old one whole. An answer that carries no data therefore clears the
    // page instead of keeping the previous results.
    setResults(searchResultsFrom(response.data?.data, UserService.currentUser?.userId));
  }

  return (
    <View style={styles.screen}>
      <View style={{ height: screenHeight * 0.07 }} />
      <View style={[styles.searchRow, { gap: u(6), paddingHorizontal: u(4) }]}>
        <Pressable onPress={back} accessibilityRole="button" accessibilityLabel="返回">
          <MaterialIcons name="arrow-back" size={u(40)} color={colors.black} />
        </Pressable>
        <View
          style={[
            styles.field,
            {
              width: u(500) * 0.73,
              height: u(50),
              borderRadius: u(10),
              paddingHorizontal: u(8),
              borderColor: focused ? colors.green : colors.grey,
            },
          ]}
        >
          <MaterialIcons name="search" size={u(24)} color={colors.grey} />
          <TextInput
            value={name}
            onChangeText={setName}
            placeholder="搜索昵称"
            placeholderTextColor={colors.grey}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, { fontSize: u(18), marginLeft: u(6) }]}
          />
        </View>
        <Pressable
          onPress={() => oneTap(search)}
          accessibilityRole="button"
          style={[styles.button, { width: u(500) * 0.15, height: u(45), borderRadius: u(8) }]}
        >
          <Text style={{ color: colors.white, fontSize: u(17) }}>搜索</Text>
        </Pressable>
      </View>
      {results.length === 0 ? (
        <View style={[styles.centre, { height: screenHeight * 0.8 }]}>
          <Text style={[styles.bold, { fontSize: u(40), color: colors.brown }]}> (＾▽＾) </Text>
        </View>
      ) : (
        <View style={{ height: screenHeight * 0.84 }}>
          <FlatList
            data={results}
            keyExtractor={(found) => found.id}
            renderItem={({ item }) => <ResultRow found={item} />}
          />
        </View>
      )}
      <Text style={[styles.note, { fontSize: u(14) }]}>最多显示10条记录</Text>
    </View>
  );
}

/**
 * These are the parts that need no scaling. Sizes that go through u() are merged in at render,
 * because useDesignUnit is a hook and cannot be called while the module loads.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: 'bold' },
  searchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
  },
  input: { flex: 1, height: '100%', color: colors.black, padding: 0 },
  button: { backgroundColor: colors.brown, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  note: { textAlign: 'center', color: colors.grey },
});
