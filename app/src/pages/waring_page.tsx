/*
 * Plays one battle from opening to result, or sends a battle that has already closed back to the
 * lobby. Key taps, the one-second timer and the loss of the channel go through one function, which
 * computes the next state from a shared ref, stores it, renders it and then performs the effects
 * the step returned. Incoming channel events update the same ref but yield no effects. A winner or
 * a lost channel opens a single dialog, and leaving replaces the battle's navigation entry, whose
 * unmounting closes the channel, stops the timer and marks the battle as closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CommonSnackBar } from '../components/common_snackbar';
import { NetworkImage } from '../components/network_image';
import { useOneTap } from '../components/one_tap';
import { showToast } from '../components/toast';
import type { QuestionInfo } from '../models/question_info';
import type { User } from '../models/user';
import { userGameInfoToJson } from '../models/user_game_info';
import { wsEvent } from '../models/ws_event_data';
import { useRoute } from '@react-navigation/native';

import {
  isTopScreen,
  push,
  replaceEntry,
  showDialog,
  useScreenParams,
  whenStackReady,
} from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors, displayFontFamily } from '../theme';
import { BattleOutbox } from './battle_outbox';
import { SpellingBoard } from './spelling_board';
import {
  deleteLetter,
  loseChannel,
  openBattle,
  pressKey,
  receiveEvent,
  tick,
  type BattleEffect,
  type BattleState,
  type Step,
} from './battle_state';

/**
 * Period in milliseconds of the interval that applies tick, so 1000 gives one step a second.
 */
export const tickMs = 1000;

/**
/**
 * The battles whose screens have closed. The browser's history can bring a closed battle's entry
 * back (forward after back); its battle is over, so the entry shows the lobby instead.
 */
const closedBattles = new WeakSet<QuestionInfo>();

/**
 * Binds the outbox to one game id for its whole life. Answers travel by HTTP request, while the
 * end of the game goes out as an event on the live channel.
 */
function newOutbox(gameId: string): BattleOutbox {
  return new BattleOutbox({
    // Resolves to true for status 200 alone; another status resolves to false, and a rejected
    // request passes its rejection on to the outbox.
    report: async (index, limitMs) =>
      (await RequestService.answerCorrect(gameId, String(index), limitMs)).status === 200,
    gameOver: () => RequestService.wsSendMessage(wsEvent('gameOver', {})),
  });
}

/**
 * Turns an effect from the battle state into an action outside it. Correct answers and the end of
 * the game pass through the outbox, while star counts go straight to the channel and snack texts
 * to the screen.
 */
function carryOut(effect: BattleEffect, outbox: BattleOutbox): void {
  switch (effect.type) {
    case 'answerCorrect':
      outbox.report(effect.answerIndex);
      return;
    case 'syncStatus':
      // The star count is handed over as text, so 3 stars become '3'.
      RequestService.wsSendMessage(
        wsEvent('syncStatus', { data: userGameInfoToJson({ stars: String(effect.stars) }) }),
      );
      return;
    case 'gameOver':
      outbox.finish();
      return;
    case 'snack':
      CommonSnackBar.buildSnackBarWithColor(
        effect.text,
        effect.color === 'green' ? colors.green : colors.red,
      );
  }
}

/** What the result adds under the verdict: the opponent left. */
function resultNote(s: BattleState): string | null {
  // Both conditions must hold: a player who lost gets null even when the end reason is 'left'.
  return s.won && s.endReason === 'left' ? '对手已退出' : null;
}

/** Opens the battle's words from its record, in place of the battle screen. */
async function showBattleWords(routeKey: string, gameId: string): Promise<void> {
  const record = await RequestService.getGameRecord(gameId);
  // A failed request and an answer without words both end up undefined here, and the early return
  // below leaves the battle entry and its dialog in place, so the player can try again or press
  // OK.
  const wordsDetail = record.status === 200 ? record.data?.data.wordsDetail : undefined;
  if (wordsDetail === undefined) {
    showToast('词表加载失败，请稍后在对战记录中查看', colors.red);
    return;
  }
  // The order matters: the battle's entry becomes Home first and the words are pushed on top, so
  // going back from them leads to Home and not to a finished battle.
  replaceEntry(routeKey, 'Home');
  push('RecordWords', { wordsDetail });
}

/**
 * Shown in place of the result when the channel is lost. It is opened as not dismissible, so its
 * button is the way on.
 */
function LostDialog({ onOk }: { onOk: () => void }) {
  const u = useDesignUnit();
  return (
    <View style={{ backgroundColor: colors.white, borderRadius: u(8), padding: u(20) }}>
      <Text style={{ color: colors.black, fontSize: u(18), marginBottom: u(8) }}>
        网络连接已断开
      </Text>
      <Text>本局视为退出</Text>
      <Pressable onPress={onOk} style={{ alignSelf: 'flex-end', padding: u(8) }}>
        <Text style={{ color: colors.black, fontSize: u(16) }}>确定</Text>
      </Pressable>
    </View>
  );
}

/** What this battle earned, as the server counted it: one coin and one war power a word. */
interface Earned {
  /**
   * Words counted as right; the same number is shown as the coins and the war power gained.
   */
  right: number;
  /**
   * Number of words in the battle, the figure after the slash.
   */
  of: number;
}

/**
 * With right 7 and of 10 the lines read 7/10 words, then +7 coins and +7 war power.
 */
function EarnedLines({ earned }: { earned: Earned }) {
  const u = useDesignUnit();
  const line = { color: colors.black, fontSize: u(16), marginVertical: u(2) };
  return (
    <View style={{ alignItems: 'center', marginBottom: u(8) }}>
      <Text testID="result-right" style={line}>
        答对 {earned.right}/{earned.of} 词
      </Text>
      <Text testID="result-earned" style={line}>
        图币 +{earned.right}，战力 +{earned.right}
      </Text>
    </View>
  );
}

/**
 * Draws the verdict from the props fixed when the dialog was opened; it does not read the battle
 * state itself. A null note, earned or onWords leaves its part out.
 */
function ResultDialog({
  won,
  note,
  earned,
  onWords,
  onOk,
}: {
  won: boolean;
  note: string | null;
  earned: Earned | null;
  /** Opens the battle's words; null where the player keeps no record (a guest). */
  onWords: (() => Promise<void>) | null;
  onOk: () => void;
}) {
  const u = useDesignUnit();
  const oneTap = useOneTap();
  // Kept in state so that re-renders reuse one animated value. A new value per render would
  // restart the effect below and the entrance with it.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One value from 0 to 1 drives both the fade and the slide: at 0 the verdict is invisible and
    // 40 design units low, at 0.5 it is half opaque and 20 units low. The web has no native
    // animation driver, so it is switched off there.
    Animated.timing(shown, {
      toValue: 1,
      duration: 800,
      easing: Easing.out(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown]);
  const xst = { fontFamily: displayFontFamily };
  return (
    <View style={{ backgroundColor: colors.white, borderRadius: u(8), padding: u(20) }}>
      <Text style={{ ...xst, color: colors.black, fontSize: u(20) }}>Game Over</Text>
      <Animated.View
        style={{
          width: u(400),
          height: u(100),
          alignItems: 'center',
          justifyContent: 'center',
          opacity: shown,
          transform: [
            { translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [u(40), 0] }) },
          ],
        }}
      >
        <Text
          style={{
            ...xst,
            fontSize: u(30),
            fontWeight: '900',
            color: won ? colors.amber : colors.blueGrey,
          }}
        >
          {won ? 'YOU WIN' : 'YOU LOSE'}
        </Text>
        {note !== null && <Text style={{ color: colors.black, fontSize: u(16) }}>{note}</Text>}
      </Animated.View>
      {earned !== null && <EarnedLines earned={earned} />}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {onWords !== null && (
          <Pressable onPress={() => oneTap(onWords)} style={{ padding: u(8) }}>
            <Text style={{ color: colors.blue, fontSize: u(16) }}>查看本局词表</Text>
          </Pressable>
        )}
        <View style={{ flex: 1 }} />
        <Pressable
          onPress={onOk}
          style={{
            width: u(100),
            height: u(50),
            borderRadius: u(10),
            backgroundColor: colors.amber,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ ...xst, color: colors.black, fontSize: u(20) }}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A plain function that calls no hooks, which is why the caller passes in its own unit converter.
 * With an undefined user it still draws the box, with war power 0 and no name.
 */
function buildUserInfo(
  user: User | undefined,
  stars: number,
  starsTestId: string,
  u: (n: number) => number,
) {
  return (
    <View style={{ alignItems: 'center', flex: 1 }}>
      <Text style={{ fontWeight: 'bold' }}>
        战力: <Text style={{ color: colors.brown }}>{user?.warPower ?? '0'}</Text>
      </Text>
      <View
        style={{
          width: u(100),
          height: u(100),
          borderRadius: u(30),
          backgroundColor: colors.white,
          overflow: 'hidden',
          marginVertical: u(4),
        }}
      >
        <NetworkImage
          uri={user?.profilePicture ?? ''}
          style={{ width: u(100), height: u(100), borderRadius: u(10) }}
        />
      </View>
      <Text style={{ fontSize: u(20) }} numberOfLines={1}>
        {user?.fullName}
      </Text>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <MaterialIcons name="star" size={u(22)} color={colors.deepOrange} />
        <Text testID={starsTestId} style={{ color: colors.blue, fontSize: u(20) }}>
          {stars}
        </Text>
      </View>
    </View>
  );
}

/** The battle: ten words, 20 seconds each, spelt on a keyboard of each word's own letters. */
export function WaringPage() {
  const { questionInfo } = useScreenParams<'Battle'>();
  const routeKey = useRoute().key;
  // Decided once, at mount. The set compares by object identity, so the entry must bring back the
  // very same questionInfo object; an equal copy would count as a new battle.
  const [closed] = useState(() => closedBattles.has(questionInfo));
  useEffect(() => {
    if (closed) whenStackReady(() => replaceEntry(routeKey, 'Home'));
  }, [closed, routeKey]);
  // A closed battle never mounts BattleScreen, so no timer, listener or outbox is started during
  // the moment before Home takes over.
  return closed ? <View /> : <BattleScreen questionInfo={questionInfo} routeKey={routeKey} />;
}

/**
 * Owns the running battle: its state, timer, channel subscriptions and outbox all begin with this
 * component and end with it.
 */
function BattleScreen({
  questionInfo,
  routeKey,
}: {
  /**
   * Supplies the opening state, and its identity is what marks the battle as closed on unmount.
   */
  questionInfo: QuestionInfo;
  /**
   * Names the navigation entry that is replaced on leaving, whatever has been put on top of it
   * meanwhile.
   */
  routeKey: string;
}) {
  const u = useDesignUnit();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<BattleState>(() => openBattle(questionInfo));
  // The tick, the listener and the taps all change the newest state, not a rendered copy of it.
  const current = useRef(state);
  // True until a result or loss dialog has been opened. As a ref it can be cleared inside the
  // effect without causing another render.
  const resultPending = useRef(true);
  const [outbox] = useState(() => newOutbox(UserService.gameId ?? ''));

  // Runs a change on the newest state and then its effects. Two quick taps can arrive before React
  // renders; the second still builds on the first, because the ref is already updated.
  const apply = useCallback(
    (change: (s: BattleState) => Step) => {
      const [next, effects] = change(current.current);
      // Stored before the effects run, so anything they trigger that changes the battle starts
      // from the new state.
      current.current = next;
      setState(next);
      for (const effect of effects) carryOut(effect, outbox);
    },
    [outbox],
  );
  // Every way out puts a new tab host in this screen's own place, its result dialog going too, so
  // nothing of the battle lives on under whatever comes next.
  const leaveToHome = () => replaceEntry(routeKey, 'Home');

  // Meant to run once per battle. Its dependencies stay the same while the screen is open, apply
  // included, since the outbox is never exchanged; an unstable one would run the cleanup and close
  // the channel in mid-battle.
  useEffect(() => {
    // The channel of this battle, opened by the flow that matched it.
    const channel = RequestService.channel;
    const lifecycle = AppState.addEventListener('change', (status) => {
      if (status === 'active') {
        console.log('应用在前台运行');
      } else if (status === 'inactive' || status === 'background') {
        console.log('应用不在前台运行');
        // Going to the background forfeits the battle. On iOS 'inactive' also comes with brief
        // interruptions such as the app switcher, so these count too.
        if (isTopScreen(routeKey)) replaceEntry(routeKey, 'Home');
      }
    });
    const subscription = RequestService.wsListenFunction((event) => {
      console.log('收到了消息：' + event.data);
      // Returns a bare state and not a step with effects, which is why this path does not use
      // apply. Both users are read when the event arrives, not when the listener was set up.
      const next = receiveEvent(
        current.current,
        event,
        UserService.currentUser ?? {},
        UserService.peerUser ?? {},
      );
      // Getting the same object back means that the event changed nothing, so no render is needed.
      if (next === current.current) return;
      current.current = next;
      setState(next);
    });
    // Without a channel there is nothing to subscribe to, and the cleanup then skips the cancel.
    const lost = channel?.onLost(() => apply((s) => [loseChannel(s), []]));
    const timer = setInterval(() => apply(tick), tickMs);
    return () => {
      // However the battle ends, its channel closes with it; the server counts that as leaving. A
      // newer channel, of a flow started since, is not this battle's to close.
      RequestService.wsClose(channel);
      clearInterval(timer);
      subscription.cancel();
      lost?.cancel();
      lifecycle.remove();
      // Also needed here, because a player who leaves before the verdict never reaches the stop in
      // the result effect.
      outbox.stop();
      closedBattles.add(questionInfo);
    };
  }, [routeKey, apply, outbox, questionInfo]);

  // The verdict opens the result dialog once; a later verdict only changes the winner box. A lost
  // channel ends the battle as left, and says so.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, so this flag is what keeps a
    // second dialog from opening.
    if (!resultPending.current) return;
    if (state.winnerName === null && !state.channelLost) return;
    resultPending.current = false;
    outbox.stop();
    // Tested before the verdict: with a lost channel no result dialog is built, even if a winner's
    // name is present.
    if (state.channelLost) {
      void showDialog(() => <LostDialog onOk={leaveToHome} />, { dismissible: false });
      return;
    }
    // Taken out of the state now, so the dialog keeps the verdict it opened with even if a later
    // event changes the winner box behind it.
    const won = state.won;
    const note = resultNote(state);
    // Without a count the earnings are left out. A count of 7 in a battle of ten words gives right
    // 7 of 10.
    const earned =
      state.counted === null ? null : { right: state.counted, of: state.wordArray.length };
    // Held in a constant, so the words link asks for this battle's record even if the service's
    // game id changes while the dialog is open.
    const gameId = UserService.gameId;
    const onWords =
      UserService.isGuest || gameId === undefined ? null : () => showBattleWords(routeKey, gameId);
    void showDialog(
      () => (
        <ResultDialog won={won} note={note} earned={earned} onWords={onWords} onOk={leaveToHome} />
      ),
      { dismissible: false },
    );
  });

  return (
    <View style={{ flex: 1, backgroundColor: colors.white, paddingTop: insets.top }}>
      <View
        style={{
          height: u(56),
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          paddingHorizontal: u(16),
        }}
      >
        <Text style={{ fontSize: u(18) }}>对局</Text>
        <Pressable onPress={leaveToHome}>
          <Text style={{ color: colors.brown, fontSize: u(20) }}>退出</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: u(16) }}>
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            backgroundColor: colors.white,
            margin: u(8),
            padding: u(8),
            borderRadius: u(10),
            shadowColor: colors.black,
            shadowOpacity: 0.1,
            shadowRadius: u(4),
            elevation: 2,
          }}
        >
          {buildUserInfo(UserService.currentUser, state.myStars, 'my-stars', u)}
          <View style={{ alignItems: 'center', flex: 1 }}>
            <View
              style={{ backgroundColor: colors.green, borderRadius: u(8), paddingHorizontal: u(8) }}
            >
              <Text style={{ color: colors.white }}>
                {Utils.getChineseTag(UserService.wordTag)}
              </Text>
            </View>
            <Text style={{ fontSize: u(15), marginTop: u(4) }}>词数: {state.wordArray.length}</Text>
            {state.winnerName !== null && (
              <View
                testID="winner-box"
                style={{
                  marginTop: u(6),
                  borderRadius: u(8),
                  padding: u(6),
                  alignItems: 'center',
                  backgroundColor: state.won ? colors.amber : colors.grey,
                }}
              >
                <Text style={{ color: colors.white, fontSize: u(15) }}>胜者</Text>
                <Text style={{ color: colors.white, fontSize: u(20) }}>{state.winnerName}</Text>
              </View>
            )}
          </View>
          {buildUserInfo(UserService.peerUser, state.peerStars, 'peer-stars', u)}
        </View>

        <SpellingBoard
          state={state}
          onKey={(key) => apply((s) => pressKey(s, key))}
          onDelete={() => apply(deleteLetter)}
        />

        <Text style={{ color: colors.grey, textAlign: 'center' }}>
          (退出/后台运行 视为失败，先结束所有题目视为获胜)
        </Text>
      </ScrollView>
    </View>
  );
}
