/*
 * Draws the battle lobby and keeps it in step with the server. Loading runs as a chain: the line
 * of the day settles first, then the session is checked, and the resulting registered flag is
 * handed to the avatar wheel and the poll. A loading animation stands in for the lobby until the
 * check and the avatars are done. Taps on word lists and avatars update local state, which drives
 * the drawing, and UserService, which outlives the page. An invitation found by the poll opens a
 * dialog, and no further invitation is asked for until that one is dealt with.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { WordTag } from 'protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AvatarWheel } from '../components/avatar_wheel';
import { LottieLoading } from '../components/lottie_loading';
import { NetworkImage } from '../components/network_image';
import { useOneTap } from '../components/one_tap';
import { useSessionCheck } from '../data/account';
import { useWheelAvatars } from '../data/avatars';
import { useLobbyPoll } from '../data/lobby_poll';
import { useBottomText } from '../data/static_text';
import { defaultPictureUrl } from '../service/config';
import { push, replaceOnPhone, showBottomSheet, showDialog } from '../service/navigation';
import { RequestService } from '../service/request';
import { useDesignUnit } from '../service/screen_util';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { colors, outlined } from '../theme';
import { FriendMatchPage } from './friend_match_page';
import type { PendingInvitation } from './lobby_invitation';
import { acceptInvitation, startRandomMatching } from './lobby_matching';
import { useTabHostShown } from './tab_host_shown';

/**
 * Used for the outline of 战力 and for the box behind the figure, so a change here recolours both
 * and alters the figure's contrast.
 */
const warPowerBlue = '#0d47a1';
const bottomGlow = '#bf360c';

/** The word-list buttons in order; the index of the chosen one picks the tag. */
export const wordLists = [
  { label: '四级', tag: 'cet4' },
  { label: '六级', tag: 'cet6' },
  { label: '雅思', tag: 'yasi' },
  { label: '中考', tag: 'zk' },
  { label: '高考', tag: 'gk' },
  { label: '考研', tag: 'ky' },
  { label: '托福', tag: 'tuofu' },
] as const satisfies readonly { label: string; tag: WordTag }[];

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler needs literal asset paths */
const listIcons: Record<string, number> = {
  四级: require('../../assets/images/四级.png'),
  六级: require('../../assets/images/六级.png'),
  雅思: require('../../assets/images/雅思.png'),
  中考: require('../../assets/images/中考.png'),
  高考: require('../../assets/images/高考.png'),
  考研: require('../../assets/images/考研.png'),
  托福: require('../../assets/images/托福.png'),
};
/**
 * A wrong path here stops the bundle from building, rather than leaving one picture blank at run
 * time.
 */
const pictures = {
  saly22: require('../../assets/images/Saly-22.png'),
  saly15: require('../../assets/images/Saly-15.png'),
  kspp: require('../../assets/images/kspp.png'),
  hydz: require('../../assets/images/hydz.png'),
  dzjl2: require('../../assets/images/dzjl2.png'),
  txck: require('../../assets/images/txck.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

interface Avatars {
  /**
   * One picture per wheel position; it is never empty, since the default picture fills in when the
   * user has no avatars.
   */
  urls: string[];
  /**
   * Runs parallel to urls, index for index, except beside the default picture, where it is empty.
   */
  ids: string[];
}

/**
 * Only draws the invitation and reports the tap. Closing the dialog, answering the server and
 * letting the poll ask again are left to the two callbacks, which GamePage builds for each
 * invitation.
 */
function InvitationDialog(props: {
  invitation: PendingInvitation;
  onAccept: () => void;
  onIgnore: () => void;
}) {
  const u = useDesignUnit();
  const { inviter, tag } = props.invitation;
  return (
    <View style={{ backgroundColor: colors.white, borderRadius: u(8), padding: u(20) }}>
      <Text style={{ fontSize: u(22), marginBottom: u(12) }}>邀请与你对战</Text>
      <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center' }}>
        <NetworkImage
          uri={inviter.profilePicture ?? defaultPictureUrl}
          style={{ width: u(50), height: u(50), borderRadius: u(10) }}
        />
        <View style={{ marginLeft: u(12) }}>
          <Text style={{ color: colors.red, fontWeight: '500' }}>{Utils.getChineseTag(tag)}</Text>
          <Text>{inviter.fullName}</Text>
        </View>
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: u(12) }}>
        <Pressable onPress={props.onAccept} style={{ padding: u(8) }}>
          <Text style={{ color: colors.blue, fontSize: u(16) }}>确定</Text>
        </Pressable>
        <Pressable onPress={props.onIgnore} style={{ padding: u(8) }}>
          <Text style={{ color: colors.blue, fontSize: u(16) }}>忽略</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The battle lobby, the first tab: made anew, and reloaded, each time its tab is shown. */
export function GamePage() {
  const u = useDesignUnit();
  // Heights are fractions of the screen height, but never of less than the design's 500 by 800
  // proportion: in a landscape window the lobby keeps its shape and scrolls instead of overlapping.
  const windowHeight = useWindowDimensions().height;
  // Where u(800) comes to 800, a window 1000 high gives h(0.1) = 100, while one only 400 high
  // still gives 80, so the content grows taller than the window.
  const h = (fraction: number) => Math.max(windowHeight, u(800)) * fraction;
  const insets = useSafeAreaInsets();
  // An index into wordLists. It starts at 0, the same list whose tag the mount effect stores, so
  // the highlighted button and UserService.wordTag agree from the start.
  const [choice, setChoice] = useState(0);
  const [avatarIndex, setAvatarIndex] = useState(0);
  const oneTap = useOneTap();
  // Read by the poll tick, which must see the flag as it is now, not as it was at the last render.
  const dialogShown = useRef(false);
  // Under a pushed screen (records, a battle) the poll asks for invitations no more, so no
  // invitation dialog opens over that screen; it asks again once the lobby is in sight.
  const hostShown = useTabHostShown();
  // Mirrors hostShown in a ref so that askInvitation can read the current value without being
  // rebuilt. The effect below updates it after each change, and the initial value covers the time
  // before the effect first runs.
  const inSight = useRef(hostShown);
  useEffect(() => {
    inSight.current = hostShown;
  }, [hostShown]);

  // Each opening of the lobby starts on the first word list.
  useEffect(() => {
    // The tag is global and survives this page, but choice does not. After picking 六级, leaving the
    // tab and coming back, 四级 would be highlighted while the tag was still cet6.
    UserService.wordTag = wordLists[0].tag;
  }, []);
  // The line of the day first, then the session check: the order the server has always seen.
  const bottomText = useBottomText();
  // Any status other than loading lets the check begin, so the session does not depend on the line
  // of the day having a value.
  const session = useSessionCheck(bottomText.status !== 'loading');
  const wheel = useWheelAvatars(session.registered);
  // The empty dependency list is correct because both values are refs: the function keeps one
  // identity for the life of the page and still answers with the state at the time of the call.
  const askInvitation = useCallback(() => !dialogShown.current && inSight.current, []);
  const { messageCount, invitation, dismissInvitation } = useLobbyPoll(
    session.registered,
    askInvitation,
  );
  // Shown once it knows whose lobby it is, with the user's own avatars when registered.
  const loaded = session.checked && wheel.status !== 'loading';
  // Meaningful only once the session has been checked; what is drawn from it waits behind the
  // loaded test.
  const isGuest = !session.registered;
  const avatars: Avatars =
    wheel.value && wheel.value.length > 0
      ? { urls: wheel.value.map((a) => a.url), ids: wheel.value.map((a) => a.id) }
      : { urls: [defaultPictureUrl], ids: [] };

  // Opens the invitation dialog once per invitation; runs after every render, as the rule says.
  useEffect(() => {
    // This effect has no dependency list, so a new message count or a tap on a word list runs it
    // again. The ref test keeps such a render from opening a second dialog for the same
    // invitation.
    if (!invitation.invited || dialogShown.current) return;
    // Raised before the dialog opens, and as a ref it takes effect at once: askInvitation answers
    // false from here until resume runs.
    dialogShown.current = true;
    const shown = invitation;
    // The dialog's promise settles however it is closed, so this flag is what tells a button tap
    // from a tap outside.
    let handled = false;
    // Both steps are needed. With the flag lowered but the invitation kept, the effect would find
    // it still invited after the next render and open the same dialog again.
    const resume = () => {
      dialogShown.current = false;
      dismissInvitation();
    };
    // The poll is resumed only after the cancel request has been answered; asking earlier could
    // bring back the invitation that is just being refused.
    const ignore = async () => {
      await RequestService.cancelInvite(UserService.currentUser?.userId ?? '');
      resume();
    };
    // The flag must be set before the close, because the handler on the dialog's promise reads it.
    // Resume is handed on instead of being called here, so the poll does not ask for invitations
    // while this one is being accepted. The dialog constant is declared further down, which works
    // because a tap can only come after it is assigned.
    const onAccept = () => {
      handled = true;
      dialog.close();
      void acceptInvitation({ tag: shown.tag, inviter: shown.inviter }, resume);
    };
    // With the flag left unset, the close would count as a tap outside as well, and the invitation
    // would be cancelled twice.
    const onIgnore = () => {
      handled = true;
      dialog.close();
      void ignore();
    };
    // A tap outside the dialog counts as "忽略", so the poll asks for invitations again.
    const dialog = showDialog(() => (
      <InvitationDialog invitation={shown} onAccept={onAccept} onIgnore={onIgnore} />
    ));
    // Runs after every way of closing: after 确定 or 忽略 it does nothing more, and after a tap
    // outside it takes the same path as 忽略.
    void dialog.then(() => {
      if (!handled) void ignore();
    });
  });

  // Both writes are needed: the state moves the highlight, while the global carries the choice out
  // of the page, since startRandomMatching is called without arguments.
  const chooseList = (index: number) => {
    console.log(wordLists[index].label, index);
    setChoice(index);
    // eslint-disable-next-line react-hooks/immutability -- the session's globals are set by taps
    UserService.wordTag = wordLists[index].tag;
  };

  // A guest's wheel is cut to its first picture, so there is nothing to turn to. The slice always
  // yields one, as urls is never empty.
  const wheelUrls = isGuest ? avatars.urls.slice(0, 1) : avatars.urls;
  // Choosing the current avatar again sends nothing. This also covers the default picture: its
  // only index is 0, equal to the initial avatarIndex, so the empty ids list is not read. For a
  // real change the wheel moves at once, without waiting for the server's answer.
  const chooseAvatar = (index: number) => {
    if (index === avatarIndex) return;
    console.log('On index ' + index);
    setAvatarIndex(index);
    // Changing the user object does not redraw anything by itself; the state update just before it
    // does that.
    if (UserService.currentUser) UserService.currentUser.profilePicture = avatars.urls[index];
    void RequestService.updateUserSelect(avatars.ids[index]);
  };

  // This early return must stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (!loaded) {
    return (
      <View
        style={{
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.white,
        }}
      >
        <LottieLoading size={Math.min(u(500), windowHeight)} />
      </View>
    );
  }

  // Shared by the four coloured blocks. Each spreads it first and then adds its own keys, so a
  // block can override a value here by naming it again.
  const card = { borderRadius: u(16), marginHorizontal: u(12), padding: u(8) };
  // The literal types matter: without them a value such as 'row' would widen to string, and the
  // style type would reject it.
  const whiteButton = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    backgroundColor: colors.white,
    borderRadius: u(20),
    width: u(295),
    height: h(0.05),
    marginVertical: u(4),
  };
  // With flex 1 the two tiles share the row's width equally, so only the height is set, as a
  // fraction of the screen.
  const tile = {
    flex: 1,
    height: h(0.08),
    backgroundColor: colors.white,
    borderRadius: u(12),
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    marginHorizontal: u(8),
  };

  // The top inset is a spacer inside the scroll view, so it keeps the first block clear of the
  // status bar at rest and scrolls away with the content.
  return (
    <ScrollView style={{ flex: 1, backgroundColor: colors.white }}>
      <View style={{ height: insets.top }} />
      <View style={{ ...card, height: h(0.14), backgroundColor: '#81d4fa', alignItems: 'center' }}>
        <Pressable
          testID="bell"
          accessibilityLabel="消息"
          onPress={() => push('Messages')}
          style={{ alignSelf: 'flex-end' }}
        >
          <MaterialIcons name="notifications-none" size={u(35)} color={colors.black} />
          {messageCount !== 0 && (
            <View
              style={{
                position: 'absolute',
                right: -u(4),
                top: -u(4),
                minWidth: u(20),
                height: u(20),
                borderRadius: u(10),
                backgroundColor: colors.red,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={{ color: colors.white, fontSize: u(15) }}>{messageCount}</Text>
            </View>
          )}
        </Pressable>
        {/* The war power opens the leaderboard; a guest, who is on no board, signs in first. */}
        <Pressable
          testID="war-power-header"
          accessibilityRole="button"
          accessibilityLabel="排行榜"
          onPress={() => (UserService.isGuest ? replaceOnPhone('Login') : push('Leaderboard'))}
          style={{ alignItems: 'center' }}
        >
          <Text style={{ color: colors.white, fontWeight: '900', ...outlined(warPowerBlue) }}>
            战力
          </Text>
          <View
            // Deep blue under the amber figure: a contrast of 5.3 to 1.
            style={{ borderRadius: u(8), paddingHorizontal: u(10), backgroundColor: warPowerBlue }}
          >
            <Text testID="war-power" style={{ color: colors.amber, fontSize: u(40) }}>
              {isGuest ? '0' : (UserService.currentUser?.warPower ?? '0')}
            </Text>
          </View>
        </Pressable>
      </View>

      <View style={{ marginTop: h(0.03) }}>
        <AvatarWheel
          urls={wheelUrls}
          index={avatarIndex}
          width={u(220)}
          height={h(0.1)}
          radius={u(12)}
          arrowSize={u(24)}
          onChoose={chooseAvatar}
        />
      </View>

      <View style={{ marginTop: h(0.01), alignItems: 'center' }}>
        {isGuest ? (
          <Pressable onPress={() => replaceOnPhone('Login')}>
            <Text style={{ fontSize: u(25), color: colors.blue }}>登录/注册</Text>
          </Pressable>
        ) : (
          <Text style={{ fontSize: u(25), fontWeight: '500' }}>
            {UserService.currentUser?.fullName}
          </Text>
        )}
      </View>

      <View
        style={{
          ...card,
          marginTop: h(0.01),
          minHeight: h(0.17),
          backgroundColor: '#f0f4c3',
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <Image
          source={pictures.saly22}
          style={{ width: u(100), height: u(100) }}
          resizeMode="contain"
        />
        <View style={{ width: u(350), flexDirection: 'row', flexWrap: 'wrap', gap: u(10) }}>
          {wordLists.map((list, index) => {
            // Three buttons and two gaps take u(320) of the u(350) row, and a fourth would need
            // u(430), so the seven lists wrap as 3, 3 and 1. At a height of 800 the rows are 32
            // each: 96, plus 20 of gaps and 16 of card padding, makes 132, within the card's
            // minimum of 136.
            const chosen = index === choice;
            return (
              <Pressable
                key={list.tag}
                accessibilityRole="radio"
                accessibilityState={{ selected: chosen }}
                onPress={() => chooseList(index)}
                style={{
                  width: u(100),
                  height: h(0.04),
                  borderRadius: u(10),
                  flexDirection: 'row',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: chosen ? colors.black : colors.white,
                }}
              >
                <Image source={listIcons[list.label]} style={{ width: u(30), height: u(30) }} />
                <Text style={{ color: chosen ? colors.amber : colors.black }}>{list.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <View
        style={{
          ...card,
          marginTop: h(0.01),
          minHeight: h(0.15),
          backgroundColor: '#ffe0b2',
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <View>
          <Pressable style={whiteButton} onPress={() => void startRandomMatching()}>
            <Image source={pictures.kspp} style={{ width: u(30), height: u(30) }} />
            <Text style={{ fontSize: u(20) }}>开始匹配</Text>
          </Pressable>
          <Pressable
            style={whiteButton}
            onPress={() => oneTap(() => showBottomSheet(() => <FriendMatchPage />, 0.53))}
          >
            <Image source={pictures.hydz} style={{ width: u(30), height: u(30) }} />
            <Text style={{ fontSize: u(20) }}>好友对战</Text>
          </Pressable>
        </View>
        <Image source={pictures.saly15} style={{ flex: 1, height: h(0.13) }} resizeMode="contain" />
      </View>

      <View
        style={{
          ...card,
          marginTop: h(0.01),
          minHeight: h(0.12),
          backgroundColor: '#c8e6c9',
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <Pressable style={tile} onPress={() => push('GameRecords')}>
          <Image source={pictures.dzjl2} style={{ width: h(0.045), height: h(0.045) }} />
          <Text style={{ fontSize: h(0.018), fontWeight: '500' }}>对战记录</Text>
        </Pressable>
        <Pressable style={tile} onPress={() => push('AvatarRepo')}>
          <Image source={pictures.txck} style={{ width: h(0.045), height: h(0.045) }} />
          <Text style={{ fontSize: h(0.018), fontWeight: '500' }}>头像仓库</Text>
        </Pressable>
      </View>

      <View style={{ marginTop: u(5), alignItems: 'center', paddingBottom: u(8) }}>
        {isGuest ? (
          <Text>未登录的游客用户将无法存储对战信息</Text>
        ) : (
          <Text
            style={{
              color: colors.orange,
              // A deep orange glow: the orange itself would glow at 2.2 to 1 on white.
              ...outlined(bottomGlow),
            }}
          >
            {bottomText.value ?? ''}
          </Text>
        )}
      </View>
    </ScrollView>
  );
}
