/*
 * Draws the leaderboard with three tabs over one data hook: the chosen tab is the page's own state
 * and the hook's argument. The hook's result picks one of three bodies, namely an animation, a
 * retry area that fills the page, or the list with pull to refresh. Retry and pull both call the
 * same refresh. When the learner is missing from the listed entries, their row is drawn again in a
 * strip below the scrolling part, through the same row component.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Board as BoardName } from 'protocol/plain';

import { LottieLoading } from '../components/lottie_loading';
import { NetworkImage } from '../components/network_image';
import { PullToRefresh } from '../components/pull_to_refresh';
import { TitleBar } from '../components/title_bar';
import { useLeaderboard } from '../data/leaderboard';
import type { RankRow } from '../models/leaderboard';
import { useDesignUnit } from '../service/screen_util';
import { Utils } from '../service/utils';
import { colors } from '../theme';

/**
 * Pairs each board's name, as the hook takes it, with its label. The order here is the order of
 * the tabs on screen.
 */
const tabs: [BoardName, string][] = [
  ['all', '总榜'],
  ['friends', '好友'],
  ['week', '本周'],
];

/** The marks of the first three ranks: gold, silver, bronze. */
const medals = ['#ffb300', '#90a4ae', '#a1662f'];

function RankBadge(props: { rank: number }) {
  const u = useDesignUnit();
  // Rank 1 reads index 0 and rank 3 index 2; rank 4 reads past the end and gets undefined, which
  // means no crown and plain black text. The mark follows the rank and not the position, so two
  // learners tied at rank 1 both get gold.
  const medal = medals[props.rank - 1];
  return (
    <View style={[styles.badge, { width: u(48) }]}>
      {medal ? (
        <MaterialCommunityIcons
          testID={`medal-${props.rank}`}
          name="crown"
          size={u(20)}
          color={medal}
        />
      ) : null}
      <Text
        style={{
          fontSize: u(medal ? 20 : 18),
          fontWeight: medal ? 'bold' : 'normal',
          color: medal ?? colors.black,
        }}
      >
        {props.rank}
      </Text>
    </View>
  );
}

/**
 * Serves the list and the pinned strip alike. The caller says whether the row is the learner's
 * own, which only adds a background, and passes the test id that tells the two uses apart.
 */
function Row(props: { row: RankRow; own: boolean; testID: string }) {
  const u = useDesignUnit();
  const { row } = props;
  return (
    <View
      testID={props.testID}
      style={[
        styles.row,
        { paddingVertical: u(8), paddingHorizontal: u(12), gap: u(10) },
        props.own && styles.ownRow,
      ]}
    >
      <RankBadge rank={row.rank} />
      <NetworkImage
        uri={row.url}
        contentFit="fill"
        style={{ width: u(48), height: u(48), borderRadius: u(10) }}
      />
      <Text style={[styles.name, { fontSize: u(19) }]} numberOfLines={1}>
        {row.fullName}
      </Text>
      <Text style={[styles.power, { fontSize: u(18) }]}>
        <Text style={{ color: colors.green }}>战力:</Text>
        <Text style={{ color: colors.brown }}>{row.warPower}</Text>
      </Text>
    </View>
  );
}

/**
 * "排行榜", pushed from the lobby's war power and the user page: the learners by war power over
 * all, among the learner's friends, and earned this week. The learner's own row is always shown:
 * in the list, or pinned under it with their rank.
 */
export function LeaderboardPage() {
  const u = useDesignUnit();
  // The page opens on the board of all learners. Only the name is kept here; the entries
  // themselves stay with the hook.
  const [tab, setTab] = useState<BoardName>('all');
  // A failed refresh keeps the board shown; only a first load shows the failure.
  const shown = useLeaderboard(tab);

  let body: React.ReactNode;
  // The order of the branches matters: loading is tested first because a missing value alone
  // cannot tell a request under way from one that failed.
  if (shown.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <LottieLoading size={u(500)} height={Utils.getScreenHeight() * 0.4} />
      </View>
    );
  } else if (shown.value === undefined) {
    // Reached when nothing is loading and there is no value to show. The whole area is the button,
    // and `void` drops the promise because the hook's next state redraws the page.
    body = (
      <Pressable style={[styles.centre, styles.fill]} onPress={() => void shown.refresh()}>
        <Text style={{ fontSize: u(18), color: colors.black }}>加载失败，点击重试</Text>
      </Pressable>
    );
  } else {
    // `mine` comes beside the entries and not from them, so the learner's rank is known even when
    // the list is empty or does not reach them.
    const { entries, mine } = shown.value;
    // Compares user ids, not ranks, since ranks can be shared. With an empty list `some` gives
    // false, so the learner's row is pinned.
    const listed = entries.some((row) => row.userId === mine.userId);
    // The pinned row stands outside the scrolling part and so stays in view. The empty text stands
    // inside it, so an empty board can be pulled to refresh as well.
    body = (
      <>
        <PullToRefresh onRefresh={shown.refresh}>
          {entries.length === 0 ? (
            <Text style={[styles.empty, { fontSize: u(18), marginTop: u(40) }]}>
              {tab === 'week' ? '本周还没有人拼对单词，快去对战吧！' : '暂无排名'}
            </Text>
          ) : (
            entries.map((row) => (
              <View key={row.userId}>
                <Row row={row} own={row.userId === mine.userId} testID={`rank-row-${row.userId}`} />
                <View style={[styles.divider, { marginHorizontal: u(12) }]} />
              </View>
            ))
          )}
        </PullToRefresh>
        {listed ? null : (
          <View style={styles.pinned}>
            <Row row={mine} own testID="rank-mine" />
          </View>
        )}
      </>
    );
  }

  // The title and the tabs are drawn whatever the body is, so another board can be chosen while
  // one is loading or has failed.
  return (
    <View style={styles.screen}>
      <TitleBar title="排行榜" canGoBack />
      <View style={[styles.tabs, { gap: u(10), padding: u(10) }]} accessibilityRole="tablist">
        {tabs.map(([board, label]) => (
          <Pressable
            key={board}
            accessibilityRole="tab"
            accessibilityState={{ selected: board === tab }}
            onPress={() => setTab(board)}
            style={[
              styles.tab,
              { borderRadius: u(10), paddingVertical: u(6) },
              board === tab && styles.chosenTab,
            ]}
          >
            <Text style={{ fontSize: u(18), color: board === tab ? colors.amber : colors.black }}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      {body}
    </View>
  );
}

/**
 * Holds the fixed part of the styles; sizes that scale with the screen are added inline through
 * the design unit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', justifyContent: 'center' },
  tab: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.black,
  },
  chosenTab: { backgroundColor: colors.black },
  row: { flexDirection: 'row', alignItems: 'center' },
  ownRow: { backgroundColor: '#fff8e1' },
  badge: { alignItems: 'center' },
  name: { flex: 1, color: colors.black },
  power: { fontWeight: 'bold' },
  empty: { textAlign: 'center', color: colors.grey },
  divider: { borderBottomWidth: 0.5, borderBottomColor: colors.grey },
  pinned: {
    borderTopWidth: 1,
    borderTopColor: colors.grey,
    backgroundColor: colors.white,
  },
});
