import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonSnackBar } from '../components/common_snackbar';
import { LottieLoading } from '../components/lottie_loading';
import { NetworkImage } from '../components/network_image';
import { TitleBar } from '../components/title_bar';
import { useFriends } from '../data/friends';
import type { Friend } from '../models/friend';
import { defaultPictureUrl } from '../service/config';
import { push } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { LoginPage } from './login_page';

function FriendRow(props: { friend: Friend; onDelete: () => void }) {
  const u = useDesignUnit();
  const { friend } = props;
  return (
    <View
      testID={`friend-row-${friend.id}`}
      style={[styles.row, { paddingVertical: u(8), paddingHorizontal: u(15), gap: u(12) }]}
    >
      <NetworkImage
        uri={friend.url ?? defaultPictureUrl}
        contentFit="fill"
        style={{ width: u(80), height: u(70), borderRadius: u(10) }}
      />
      <View style={styles.middle}>
        <Text style={{ fontSize: u(20), color: colors.black }}>{friend.fullName ?? ''}</Text>
        <Text style={[styles.bold, { fontSize: u(18), marginTop: u(4) }]}>
          <Text style={{ color: colors.green }}>战力:</Text>
          <Text style={{ color: colors.brown }}>{friend.warPower ?? 0}</Text>
        </Text>
      </View>
      <Pressable
        testID={`friend-delete-${friend.id}`}
        accessibilityRole="button"
        accessibilityLabel="删除好友"
        onPress={props.onDelete}
        style={{ padding: u(8) }}
      >
        <MaterialCommunityIcons name="delete-outline" size={u(28)} color={colors.black} />
      </Pressable>
    </View>
  );
}

/** The "好友" tab: the user's friends with their war power; a guest sees the login screen. */
export function FriendPage() {
  const u = useDesignUnit();
  // Read once when the tab opens: a guest's tab is the login screen, and loads nothing, until it
  // is opened again.
  const [isGuest] = useState(UserService.isGuest);
  const loaded = useFriends(isGuest);
  const friends = loaded.value ?? [];
  // The friends whose deletion is on its way: a second tap on the bin meanwhile is not a second
  // deletion, which the server would refuse and the screen report as failed after the success.
  const deleting = useRef(new Set<string>());

  async function deleteFriend(friend: Friend) {
    if (deleting.current.has(friend.id)) return;
    deleting.current.add(friend.id);
    const response = await RequestService.deleteFriend(friend.id);
    deleting.current.delete(friend.id);
    // Only a deletion the server made is reported as done.
    if (response.status === 200) CommonSnackBar.buildSnackBar('删除成功');
    else CommonSnackBar.buildSnackBarWithColor('删除失败，请重试', colors.red);
    void loaded.refresh();
  }

  if (isGuest) return <LoginPage />;

  return (
    <View style={styles.screen}>
      <TitleBar
        title="好友"
        right={
          <Pressable
            testID="friend-add"
            accessibilityRole="button"
            accessibilityLabel="添加好友"
            onPress={() => {
              console.log('Add icon clicked');
              push('AddFriend');
            }}
            style={{ padding: 8 }}
          >
            <MaterialIcons name="add" size={28} color={colors.black} />
          </Pressable>
        }
      />
      {loaded.value === undefined ? (
        <View style={styles.centre}>
          <LottieLoading size={u(500)} height={Utils.getScreenHeight() * 0.4} />
        </View>
      ) : friends.length === 0 ? (
        <View style={[styles.centre, styles.fill]}>
          <Text style={{ fontSize: u(20), color: colors.black }}>暂无好友</Text>
        </View>
      ) : (
        <FlatList
          data={friends}
          keyExtractor={(friend) => friend.id}
          renderItem={({ item }) => (
            <View>
              <FriendRow friend={item} onDelete={() => void deleteFriend(item)} />
              <View testID="friend-divider" style={[styles.divider, { marginHorizontal: u(15) }]} />
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1 },
  bold: { fontWeight: 'bold' },
  // A thin border, which a browser draws at least a pixel wide, where a box half a pixel high may
  // vanish.
  divider: { borderBottomWidth: 0.5, borderBottomColor: colors.grey },
});
