// The flows that lead from the lobby into a battle: random matching, accepting a friend's
// invitation, and the wait for the server's match event that both share with the friend sheet.
// They run outside any screen: a flow in flight outlives the lobby that started it.
import { Pressable, Text, View } from 'react-native';

import { CommonSnackBar } from '../components/common_snackbar';
import { PacmanLoader } from '../components/pacman_loader';
import { showToast } from '../components/toast';
import { EventType, friendBattleFromData, matchedPeerFromData } from '../models/battle_events';
import { getGameWordsToJson, type GetGameWords } from '../models/get_game_words';
import { questionInfoFromWords, type QuestionInfo } from '../models/question_info';
import { userToJson, type User } from '../models/user';
import { defaultPictureUrl } from '../service/config';
import { back, replace, showDialog } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { secureStore } from '../service/secure_store';
import { UserService } from '../service/user_service';
import { colors } from '../theme';

/** One wait for a match event; "取消" or a time limit ends it through `cancelled`. */
export interface MatchAttempt {
  matched: boolean;
  cancelled: boolean;
}

export const waitCheckMs = 100;

/**
 * Listens for `eventType` until `accept` takes one whose data it can read, or the attempt is
 * cancelled; the flag is looked at every 100 ms, and the listener is dropped when the wait ends.
 */
export async function waitForLiveEvent(
  eventType: string,
  attempt: MatchAttempt,
  accept: (data: string | undefined) => boolean,
): Promise<void> {
  const subscription = RequestService.wsListenFunction((event) => {
    if (event.eventType !== eventType || attempt.matched || attempt.cancelled) return;
    if (accept(event.data)) attempt.matched = true;
  });
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (!attempt.matched && !attempt.cancelled) return;
      clearInterval(timer);
      resolve();
    }, waitCheckMs);
  });
  subscription.cancel();
}

/** Fetches the battle's words with the session's own word list; null when the fetch failed. */
export async function fetchQuestionInfo(): Promise<QuestionInfo | null> {
  const response = await RequestService.getWords(UserService.wordTag, UserService.gameId ?? '');
  if (response.status !== 200) return null;
  const info = questionInfoFromWords(response.data?.data);
  if (!info.ok) {
    console.log(info.error);
    return null;
  }
  return info.value;
}

export function sendMatchEvent(eventType: string, request: GetGameWords): void {
  RequestService.wsSendMessage({
    eventType,
    data: JSON.stringify(getGameWordsToJson(request)),
    userId: UserService.currentUser?.userId,
  });
}

/** The modal wait of a match: a title, the loading figure and "取消". */
export function WaitingDialog({ title, onCancel }: { title: string; onCancel: () => void }) {
  const u = useDesignUnit();
  return (
    <View style={{ backgroundColor: colors.white, borderRadius: u(8), padding: u(20) }}>
      <Text style={{ color: colors.black, fontSize: u(18), textAlign: 'center' }}>{title}</Text>
      <View style={{ alignItems: 'center', margin: u(16) }}>
        <PacmanLoader size={u(100)} />
      </View>
      <Pressable onPress={onCancel} style={{ alignSelf: 'flex-end', padding: u(8) }}>
        <Text style={{ color: colors.black, fontSize: u(16) }}>取消</Text>
      </Pressable>
    </View>
  );
}

async function registerGuest(): Promise<boolean> {
  const response = await RequestService.registerGuest();
  if (response.status !== 200) {
    showToast('O_O,网络连接失败', colors.black);
    return false;
  }
  const account = (response.data?.data ?? {}) as Record<string, unknown>;
  const { jwt, ...withoutToken } = account;
  console.log(withoutToken);
  const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
  const user: User = {
    fullName: text(account.fullName),
    userId: text(account.userId),
    userName: text(account.userName),
    warPower: text(account.warPower),
    avatarPower: text(account.avatarPower),
    profilePicture: defaultPictureUrl,
  };
  UserService.currentUser = user;
  // Not awaited: the store applies its operations in order, so the next request reads the token.
  void secureStore.setItem('jwt', text(jwt) ?? null);
  void secureStore.setItem('user', JSON.stringify(userToJson(user)));
  return true;
}

/** "开始匹配": a guest gets a throw-away account first; then the server pairs us by word list. */
export async function startRandomMatching(): Promise<void> {
  if (UserService.isGuest && !(await registerGuest())) return;
  if (!RequestService.startConnectWS()) {
    CommonSnackBar.buildSnackBarWithColor('网络出错', colors.red);
    return;
  }
  const attempt: MatchAttempt = { matched: false, cancelled: false };
  const cancel = () => {
    attempt.cancelled = true;
    attempt.matched = true;
    RequestService.wsClose();
    back();
  };
  void showDialog(() => <WaitingDialog title="匹配中" onCancel={cancel} />, { dismissible: false });
  sendMatchEvent(EventType.match, { tag: UserService.wordTag, amount: '10' });
  await waitForLiveEvent(EventType.matchedPeerPlayer, attempt, (data) => {
    const matched = matchedPeerFromData(data);
    if (!matched.ok) return false;
    UserService.peerUser = matched.value.peerUser;
    UserService.gameId = matched.value.gameId;
    return true;
  });
  if (attempt.cancelled) return;
  const questionInfo = await fetchQuestionInfo();
  if (!questionInfo) {
    CommonSnackBar.buildSnackBar('网络异常');
    return;
  }
  replace('Battle', { questionInfo });
}

export interface Invitation {
  tag: string;
  inviter: User;
}

/**
 * "确定" in the lobby's invitation dialog (already closed by the caller). `endWithoutBattle` hands
 * the lobby back its invitation poll when the flow stops short of a battle.
 */
export async function acceptInvitation(
  invitation: Invitation,
  endWithoutBattle: () => void,
): Promise<void> {
  const check = await RequestService.checkInvited();
  if (check.status !== 200) {
    endWithoutBattle();
    return;
  }
  if (check.data?.data === null || check.data?.data === undefined) {
    CommonSnackBar.buildSnackBar('邀请已过期');
    endWithoutBattle();
    return;
  }
  const ownId = UserService.currentUser?.userId ?? '';
  await RequestService.cancelInvite(ownId);
  RequestService.startConnectWS();
  sendMatchEvent(EventType.matchFriend, {
    tag: invitation.tag,
    amount: '10',
    peerId: invitation.inviter.userId,
  });
  const attempt: MatchAttempt = { matched: false, cancelled: false };
  await waitForLiveEvent(EventType.matchedFriendSuccess, attempt, (data) => {
    const gameId = friendBattleFromData(data);
    if (!gameId.ok) return false;
    UserService.peerUser = invitation.inviter;
    UserService.gameId = gameId.value;
    return true;
  });
  const questionInfo = await fetchQuestionInfo();
  if (!questionInfo) {
    CommonSnackBar.buildSnackBar('网络异常');
    endWithoutBattle();
    return;
  }
  replace('Battle', { questionInfo });
}
