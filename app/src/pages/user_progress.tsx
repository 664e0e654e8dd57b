/*
 * Draws a card from whatever `useProgress` currently holds. A defined value picks the streak line
 * and the chart, whatever the status says; without a value, the status 'failed' gives the failure
 * note and any other status the loading note. A streak of 3 reads 已连续对战 3 天, while 0 gives an
 * invitation to play instead of a day count. The heading with its link stands outside that choice,
 * so the leaderboard can be reached while loading and after a failure.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ProgressChart } from '../components/progress_chart';
import { useProgress } from '../data/leaderboard';
import { push } from '../service/navigation';
import { colors } from '../theme';

/**
 * The user page's card of a registered learner's progress: their streak of battle days, the
 * words spelt right on each of the last 14 days, and the way to the leaderboard.
 */
export function UserProgress() {
  // Nothing here asks whether the user is a guest, so the page that renders the card has to leave
  // it out for one.
  const shown = useProgress();

  return (
    <View style={styles.card}>
      <View style={styles.heading}>
        <Text style={styles.title}>最近14天拼对的单词</Text>
        <Pressable
          testID="user-leaderboard"
          accessibilityRole="button"
          onPress={() => push('Leaderboard')}
          style={styles.link}
        >
          <Text style={styles.linkText}>排行榜</Text>
          <MaterialIcons name="chevron-right" size={20} color={colors.brown} />
        </Pressable>
      </View>
      {shown.value !== undefined ? (
        <>
          <Text testID="streak" style={styles.streak}>
            {shown.value.streak > 0
              ? `已连续对战 ${shown.value.streak} 天`
              : '今天来一局，开始连续对战吧'}
          </Text>
          <ProgressChart progress={shown.value} />
        </>
      ) : (
        <Text style={styles.note}>
          {shown.status === 'failed' ? '进步数据加载失败' : '加载中…'}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 6,
    marginBottom: 10,
    padding: 12,
    shadowColor: colors.grey,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 17, color: colors.black },
  link: { flexDirection: 'row', alignItems: 'center', padding: 4 },
  linkText: { fontSize: 16, color: colors.brown },
  streak: { fontSize: 15, color: colors.deepOrange, marginVertical: 6 },
  note: { fontSize: 15, color: colors.grey, textAlign: 'center', paddingVertical: 24 },
});
