// The flows that lead from the lobby into a battle: random matching, accepting a friend's
// invitation, and the wait for the server's match event that both share with the friend sheet.
// They run outside any screen: a flow in flight outlives the lobby that started it. So that two
// of them never race to the same battle screen and channel, there is at most one at a time, kept
// by `matchFlows`, the only process-wide state here.
import { invitationMs, wordsPerBattle, type WordTag } from 'protocol';
import { Pressable, Text, View } from 'react-native';

import { CommonSnackBar } from '../components/common_snackbar';
import { PacmanLoader } from '../components/pacman_loader';
import { showToast } from '../components/toast';
import { EventType, friendBattleFromData, matchedPeerFromData } from '../models/battle_events';
import { getGameWordsToJson, type GetGameWords } from '../models/get_game_words';
import { questionInfoFromWords, type QuestionInfo } from '../models/question_info';
import { userFromJson, userToJson, type User } from '../models/user';
import { wsEvent } from '../models/ws_event_data';
import { defaultPictureUrl } from '../service/config';
import { replaceTopScreen, showDialog, type OverlayHandle } from '../service/navigation';
import { onSessionEnded } from '../service/refused_session';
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
 * A matching flow: a start on its way (registering a guest, asking the server to invite), a wait
 * for the match, or a battle on its way. Only a wait can be withdrawn.
 */
export class MatchFlow {
  /**
   * Set while the flow waits: ends the wait without a battle, closing the flow's own dialog and
   * channel. Answers false when it came too late, a battle being on its way instead.
   */
  withdraw: (() => Promise<boolean>) | null = null;

  constructor(private readonly flows: MatchFlows) {}

  end(): void {
    this.withdraw = null;
    this.flows.ended(this);
  }
}

/** The one matching flow at a time: the current one, kept for the whole app. */
class MatchFlows {
  private current: MatchFlow | null = null;

  /**
   * Makes a new flow the current one, first withdrawing the one that waits. Null, and the caller
   * does nothing, while another start or battle is on its way (a second tap, say), or when the
   * waiting flow turned out to be matched already.
   */
  async begin(): Promise<MatchFlow | null> {
    const previous = this.current;
    if (previous && !previous.withdraw) return null;
    const flow = new MatchFlow(this);
    this.current = flow;
    const withdraw = previous?.withdraw;
    if (previous && withdraw) {
      previous.withdraw = null;
      if (!(await withdraw())) {
        if (this.current === flow) this.current = previous;
        return null;
      }
    }
    return flow;
  }

  ended(flow: MatchFlow): void {
    if (this.current === flow) this.current = null;
  }

  /** Withdraws the current flow when it waits. */
  withdrawWaiting(): void {
    void this.current?.withdraw?.();
  }
}

const matchFlows = new MatchFlows();

// A wait ends at once when the server ends the session: its channel was refused, and the start
// screen has taken the dialog's place.
onSessionEnded(() => matchFlows.withdrawWaiting());

/** Begins a new matching flow; see `MatchFlows.begin`. */
export const beginMatchFlow = () => matchFlows.begin();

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
  const info = questionInfoFromWords(response.data.data);
  if (!info.ok) {
    console.log(info.error);
    return null;
  }
  return info.value;
}

export function sendMatchEvent(event: 'match' | 'matchFriend', request: GetGameWords): void {
  RequestService.wsSendMessage(
    wsEvent(event, { data: getGameWordsToJson(request), userId: UserService.currentUser?.userId }),
  );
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
  const { jwt, ...account } = response.data.data;
  console.log(account);
  const user: User = {
    ...userFromJson(account, ['fullName', 'userId', 'userName', 'warPower', 'avatarPower']),
    profilePicture: defaultPictureUrl,
  };
  UserService.currentUser = user;
  // Not awaited: the store applies its operations in order, so the next request reads the token.
  void secureStore.setItem('jwt', jwt);
  void secureStore.setItem('user', JSON.stringify(userToJson(user)));
  return true;
}

/** "开始匹配": a guest gets a throw-away account first; then the server pairs us by word list. */
export async function startRandomMatching(): Promise<void> {
  const flow = await beginMatchFlow();
  if (!flow) return;
  if (UserService.isGuest && !(await registerGuest())) return flow.end();
  const channel = RequestService.startConnectWS();
  if (!channel) {
    CommonSnackBar.buildSnackBarWithColor('网络出错', colors.red);
    return flow.end();
  }
  const attempt: MatchAttempt = { matched: false, cancelled: false };
  // "取消", or another flow taking over: the server learns of it from the closed channel.
  const cancel = () => {
    attempt.cancelled = true;
    attempt.matched = true;
    RequestService.wsClose(channel);
    dialog.close();
    flow.end();
  };
  const withdraw = async () => {
    cancel();
    return true;
  };
  const dialog: OverlayHandle = showDialog(
    () => <WaitingDialog title="匹配中" onCancel={cancel} />,
    { dismissible: false },
  );
  flow.withdraw = withdraw;
  // The back action closes the dialog without "取消": while the wait can be withdrawn, it is, as
  // "取消" does; a battle on its way is left once its words have come.
  let dialogGone = false;
  void dialog.then(() => {
    dialogGone = true;
    if (flow.withdraw === withdraw) cancel();
  });
  // The server could not start the battle: the wait is over, as when the channel failed.
  const failure = RequestService.wsListenFunction((event) => {
    if (event.eventType !== EventType.matchFailed || attempt.matched) return;
    CommonSnackBar.buildSnackBarWithColor('网络出错', colors.red);
    cancel();
  });
  sendMatchEvent('match', { tag: UserService.wordTag, amount: String(wordsPerBattle) });
  await waitForLiveEvent(EventType.matchedPeerPlayer, attempt, (data) => {
    const matched = matchedPeerFromData(data);
    if (!matched.ok) return false;
    UserService.peerUser = matched.value.peerUser;
    UserService.gameId = matched.value.gameId;
    flow.withdraw = null;
    return true;
  });
  failure.cancel();
  if (attempt.cancelled) return;
  const questionInfo = await fetchQuestionInfo();
  if (dialogGone) {
    RequestService.wsClose(channel);
    return flow.end();
  }
  if (!questionInfo) {
    // The dialog stays until "取消" (or another flow) ends it.
    CommonSnackBar.buildSnackBar('网络异常');
    flow.withdraw = withdraw;
    return;
  }
  flow.end();
  dialog.replaceWith('Battle', { questionInfo });
}

export interface Invitation {
  tag: WordTag;
  inviter: User;
}

/**
 * "确定" in the lobby's invitation dialog (already closed by the caller). `endWithoutBattle` hands
 * the lobby back its invitation poll when the flow stops short of a battle. The wait for the
 * battle ends with the server's refusal, or at the invitation's own time limit, as "邀请已过期".
 */
export async function acceptInvitation(
  invitation: Invitation,
  endWithoutBattle: () => void,
): Promise<void> {
  const flow = await beginMatchFlow();
  if (!flow) return endWithoutBattle();
  const stop = () => {
    flow.end();
    endWithoutBattle();
  };
  const check = await RequestService.checkInvited();
  if (check.status !== 200) return stop();
  if (check.data.data === null) {
    CommonSnackBar.buildSnackBar('邀请已过期');
    return stop();
  }
  const ownId = UserService.currentUser?.userId ?? '';
  await RequestService.cancelInvite(ownId);
  const channel = RequestService.startConnectWS();
  const attempt: MatchAttempt = { matched: false, cancelled: false };
  const refusal = RequestService.wsListenFunction((event) => {
    if (event.eventType === EventType.matchFriendRefused) attempt.cancelled = true;
  });
  const limit = setTimeout(() => (attempt.cancelled = true), invitationMs);
  // A session the server ends meanwhile ends the wait at once; the start screen says why.
  let sessionEnded = false;
  const ending = onSessionEnded(() => {
    sessionEnded = true;
    attempt.cancelled = true;
  });
  sendMatchEvent('matchFriend', {
    tag: invitation.tag,
    amount: String(wordsPerBattle),
    peerId: invitation.inviter.userId,
  });
  await waitForLiveEvent(EventType.matchedFriendSuccess, attempt, (data) => {
    const gameId = friendBattleFromData(data);
    if (!gameId.ok) return false;
    UserService.peerUser = invitation.inviter;
    UserService.gameId = gameId.value;
    return true;
  });
  clearTimeout(limit);
  refusal.cancel();
  ending.cancel();
  if (!attempt.matched) {
    if (!sessionEnded) CommonSnackBar.buildSnackBar('邀请已过期');
    RequestService.wsClose(channel);
    return stop();
  }
  const questionInfo = await fetchQuestionInfo();
  if (!questionInfo) {
    CommonSnackBar.buildSnackBar('网络异常');
    return stop();
  }
  flow.end();
  replaceTopScreen('Battle', { questionInfo });
}
