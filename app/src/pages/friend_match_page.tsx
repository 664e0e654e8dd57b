import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { invitationMs } from 'protocol';
import { FlatList, Pressable, Text, View } from 'react-native';

import { CommonSnackBar } from '../components/common_snackbar';
import { LottieLoading } from '../components/lottie_loading';
import { NetworkImage } from '../components/network_image';
import { EventType, friendBattleFromData } from '../models/battle_events';
import { useFriends } from '../data/friends';
import type { Friend } from '../models/friend';
import { push, showDialog, type OverlayHandle } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import {
  beginMatchFlow,
  fetchQuestionInfo,
  waitForLiveEvent,
  WaitingDialog,
  type MatchAttempt,
} from './lobby_matching';

/** One invitation: the friend's acceptance, "取消" and the time limit race to end it. */
interface InvitationAttempt extends MatchAttempt {
  /**
   * True while `withdraw` may still act. The first caller clears it, which turns later ones into
   * no-ops; a failed question fetch sets it again.
   */
  waiting: boolean;
}

function RefusedDialog({ onClose }: { onClose: () => void }) {
  const u = useDesignUnit();
  return (
    <View style={{ backgroundColor: colors.white, borderRadius: u(8), padding: u(20) }}>
      <Text style={{ fontSize: u(18), marginBottom: u(8) }}>邀请失败，可能正在被其他人邀请</Text>
      <Text>请稍后再试</Text>
      <Pressable onPress={onClose} style={{ alignSelf: 'flex-end', padding: u(8) }}>
        <Text style={{ color: colors.black, fontSize: u(16) }}>确定</Text>
      </Pressable>
    </View>
  );
}

async function invite(friend: Friend): Promise<void> {
  const flow = await beginMatchFlow();
  if (!flow) return;
  const response = await RequestService.inviteFriend(friend.id, UserService.wordTag);
  if (response.status !== 200) {
    flow.end();
    const refused: OverlayHandle = showDialog(() => <RefusedDialog onClose={refused.close} />);
    return;
  }
  const attempt: InvitationAttempt = { waiting: true, matched: false, cancelled: false };
  let fetchFailed = false;
  const matchedIn = (gameId: string) => {
    UserService.peerUser = {
      userId: friend.id,
      fullName: friend.fullName,
      profilePicture: friend.url,
      warPower: friend.warPower === undefined ? undefined : String(friend.warPower),
    };
    UserService.gameId = gameId;
    attempt.matched = true;
    flow.withdraw = null;
  };
  // "取消", the back action, the time limit, or another flow taking over. The withdrawal's answer
  // decides: a battle the friend's acceptance has already begun is played, not dropped. A wait
  // withdrawn closes its channel, on which nothing waits any more (and should the withdrawal not
  // have landed, the server withdraws what waits on a channel that closes).
  const withdraw = async (): Promise<boolean> => {
    if (!attempt.waiting) return false;
    attempt.waiting = false;
    flow.withdraw = null;
    const answer = await RequestService.cancelInvite(friend.id);
    const started = answer.data?.data?.gameId;
    if (!attempt.matched && started !== undefined) matchedIn(started);
    if (attempt.matched && !fetchFailed && !dialogGone) return false;
    attempt.cancelled = true;
    clearTimeout(limit);
    RequestService.wsClose(channel);
    dialog.close();
    flow.end();
    return true;
  };
  // Stopped as soon as the invitation ends otherwise, so no timer outlives it.
  const limit = setTimeout(() => {
    void withdraw().then((withdrawn) => {
      if (withdrawn) CommonSnackBar.buildSnackBarWithColor('邀请超时', colors.red);
    });
  }, invitationMs);
  const dialog: OverlayHandle = showDialog(
    () => (
      <WaitingDialog
        title={'正在等待对方同意\n（超时自动关闭）'}
        onCancel={() => void withdraw()}
      />
    ),
    { dismissible: false },
  );
  flow.withdraw = withdraw;
  let dialogGone = false;
  void dialog.then(() => {
    dialogGone = true;
    if (flow.withdraw === withdraw) void withdraw();
  });
  const channel = RequestService.startConnectWS();
  await waitForLiveEvent(EventType.matchedFriendSuccess, attempt, (data) => {
    const gameId = friendBattleFromData(data);
    if (!gameId.ok) return false;
    matchedIn(gameId.value);
    return true;
  });
  if (attempt.cancelled) return;
  const questionInfo = await fetchQuestionInfo();
  if (dialogGone) {
    // Left by the back action while the words came: the battle is left too.
    attempt.waiting = false;
    clearTimeout(limit);
    RequestService.wsClose(channel);
    return flow.end();
  }
  if (!questionInfo) {
    // The waiting dialog stays; "取消" or the time limit ends the invitation.
    CommonSnackBar.buildSnackBar('网络异常');
    fetchFailed = true;
    attempt.waiting = true;
    flow.withdraw = withdraw;
    return;
  }
  attempt.waiting = false;
  clearTimeout(limit);
  flow.end();
  dialog.replaceWith('Battle', { questionInfo });
}

/** The sheet of friends to invite to a battle with the lobby's word list. */
export function FriendMatchPage() {
  const u = useDesignUnit();
  const loaded = useFriends(UserService.isGuest);
  const friends = loaded.value ?? [];

  return (
    <View style={{ flex: 1, backgroundColor: colors.white }}>
      <View
        style={{
          height: u(56),
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ fontSize: u(18) }}>好友</Text>
        <Pressable
          accessibilityLabel="添加好友"
          onPress={() => {
            console.log('Add icon clicked');
            push('AddFriend');
          }}
          style={{ position: 'absolute', right: u(12) }}
        >
          <MaterialIcons name="add" size={u(28)} color={colors.black} />
        </Pressable>
      </View>
      {loaded.value === undefined ? (
        <View style={{ alignItems: 'center' }}>
          <LottieLoading size={Math.min(u(500), Utils.getScreenHeight() * 0.4)} />
        </View>
      ) : friends.length === 0 ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ fontSize: u(20) }}>暂无好友</Text>
        </View>
      ) : (
        <FlatList
          data={friends}
          keyExtractor={(friend) => friend.id}
          renderItem={({ item }) => (
            <View>
              <View
                testID={`friend-row-${item.id}`}
                style={{ flexDirection: 'row', alignItems: 'center', padding: u(8), gap: u(10) }}
              >
                <NetworkImage
                  uri={item.url ?? ''}
                  style={{ width: u(80), height: u(70), borderRadius: u(10) }}
                />
                <View style={{ flex: 1 }}>
                  <Text style={{ fontSize: u(20) }}>{item.fullName}</Text>
                  <Text style={{ color: colors.brown, fontSize: u(18), fontWeight: '900' }}>
                    战力: {item.warPower ?? 0}
                  </Text>
                </View>
                <Pressable onPress={() => void invite(item)}>
                  <Text style={{ color: colors.brown, fontSize: u(18) }}>邀请对战</Text>
                </Pressable>
              </View>
              {/* The divider under every row, the last one too: a thin border, which a browser
                draws at least a pixel wide, where a box half a pixel high may vanish. */}
              <View
                testID="friend-divider"
                style={{
                  borderBottomWidth: 0.5,
                  borderBottomColor: colors.grey,
                  marginHorizontal: u(15),
                }}
              />
            </View>
          )}
        />
      )}
    </View>
  );
}
