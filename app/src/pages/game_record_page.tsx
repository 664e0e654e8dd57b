/*
 * Shows a player's finished battles for one word list at a time, each row leading to the words of
 * that battle. The page's state holds the chosen button and a count of taps; both go to the
 * records hook, whose status and value decide between the list and the loading animation. Tapping
 * a button raises the count, so the same list can be asked for again. A tapped row pushes the
 * words screen with the record's own text, so that screen gets its data from the row.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { LottieLoading } from '../components/lottie_loading';
import { TitleBar } from '../components/title_bar';
import { useBattleRecords } from '../data/battle_records';
import type { GameRecord } from '../models/game_record';
import { push } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';
import { Utils } from '../service/utils';
import { colors } from '../theme';
import { wordLists } from './game_page';

/** The tag a word-list button asks for; an index outside the buttons asks for "cet4". */
export function tagOfChoice(index: number): string {
  // Reading an array outside its range gives undefined, for -1 as well as for an index past the
  // end, so no range check is needed here.
  return wordLists[index]?.tag ?? 'cet4';
}

function RecordRow(props: { record: GameRecord; index: number }) {
  const u = useDesignUnit();
  const { record } = props;
  // One colour serves both the badge's background and the time's text, so the two cannot disagree
  // about the result.
  const tint = record.isWin ? colors.green : colors.red;
  return (
    <Pressable
      testID={`record-row-${props.index}`}
      style={styles.row}
      onPress={() => push('RecordWords', { wordsDetail: record.wordsDetail })}
    >
      <View style={[styles.badge, { backgroundColor: tint }]}>
        <Text style={{ color: colors.white, fontSize: u(20) }}>{record.isWin ? '胜' : '败'}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{record.userName2}</Text>
        <Text style={{ color: tint, fontWeight: '800' }}>
          {Utils.formatDateTime(record.createTime)}
        </Text>
      </View>
      <Text style={{ fontSize: u(20), color: colors.black }}>词表 &gt;</Text>
    </Pressable>
  );
}

/** The signed-in user's finished battles of one word list, newest first as the server sends them. */
export function GameRecordPage() {
  const u = useDesignUnit();
  // Each tap on a word list, the chosen one too, asks for its records anew.
  const [chosen, setChosen] = useState({ index: 0, asking: 0 });
  // The choice is an index into `wordLists`, so reordering that array also changes which list the
  // page opens with.
  const choice = chosen.index;
  // The count is handed over next to the tag because the tag alone stays equal when the chosen
  // button is tapped again.
  const shown = useBattleRecords(tagOfChoice(choice), chosen.asking);
  // A failed first load leaves the animation up until a word list is chosen; a chosen list's
  // failure shows no records.
  const records = shown.value ?? [];
  // With `asking` at 0, a failure keeps the animation; after one tap it is 1, and the same failure
  // counts as loaded with no records. The count never goes back, so this holds for later lists
  // too.
  const loaded = shown.status === 'loaded' || (shown.status === 'failed' && chosen.asking > 0);
  // The updater form builds on the latest state, so two taps handled together raise the count by
  // two and the second index wins.
  const choose = (index: number) => setChosen((was) => ({ index, asking: was.asking + 1 }));

  return (
    <View style={styles.page}>
      <TitleBar title="对战记录" canGoBack />
      <View style={[styles.choices, { height: u(160) }]}>
        {wordLists.map((list, index) => {
          // This `chosen` is a boolean for one button and hides the state object of the same name
          // inside the callback.
          const chosen = index === choice;
          return (
            <Pressable
              key={list.tag}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              onPress={() => choose(index)}
              style={[styles.choice, chosen && styles.chosen]}
            >
              <Text style={[styles.choiceText, chosen && styles.chosenText]}>{list.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {loaded ? (
        <FlatList
          style={styles.list}
          data={records}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => <RecordRow record={item} index={index} />}
        />
      ) : (
        <View testID="records-loading" style={styles.loading}>
          <LottieLoading size={u(500)} height={Utils.getScreenHeight() * 0.7} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  choices: {
    width: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignContent: 'center',
    gap: 10,
  },
  choice: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.white,
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
  },
  chosen: { backgroundColor: colors.grey },
  choiceText: { fontSize: 14, color: colors.black },
  chosenText: { color: colors.white },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  row: {
    marginTop: 5,
    marginHorizontal: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 15,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
  },
  badge: { padding: 10, borderRadius: 5 },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 16, color: colors.black },
});
