/*
 * Runs a spelling drill on the battle's state functions and, at its end, shows a verdict for each
 * word. Key presses and an interval timer both go through apply, which stores the next state and
 * acts on the effects returned with it. Right answers gather in a ref until the game is over;
 * finish then reports them to the server and sets results. Results being non-null is the switch
 * that stops the timer, blocks further steps and changes the view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonSnackBar } from '../components/common_snackbar';
import { SpeakButton } from '../components/speak_button';
import { TitleBar } from '../components/title_bar';
import { back, useScreenParams } from '../service/navigation';
import { RequestService } from '../service/request';
import { colors } from '../theme';
import {
  deleteLetter,
  openBattle,
  pressKey,
  snackFinished,
  tick,
  type BattleState,
  type Step,
} from './battle_state';
import { SpellingBoard } from './spelling_board';
import { tickMs } from './waring_page';

interface DrillResult {
  word: string;
  right: boolean;
  /** Spelt right on enough days: out of the book. */
  learnt: boolean;
}

/**
 * A drill over words of the mistake book: the battle's own keyboard and clock, alone, for no coins
 * and no war power. The words spelt right are told to the server, which counts the day.
 */
export function DrillPage() {
  const { words } = useScreenParams<'Drill'>();
  // An initialiser function, so openBattle runs for the first render and not again. The three
  // arrays share the index order of words, which the answer indices later rely on.
  const [state, setState] = useState<BattleState>(() =>
    openBattle({
      wordArray: words.map((entry) => entry.word),
      descArray: words.map((entry) => entry.translation),
      duyinArray: words.map((entry) => entry.phonetic),
    }),
  );
  // The newest state, ahead of the render: two steps in one render, such as a key and a tick, each
  // build on the one before.
  const current = useRef(state);
  // Holds indices into words, not ids, and is a ref because nothing on screen depends on it before
  // the end.
  const right = useRef(new Set<number>());
  const [results, setResults] = useState<DrillResult[] | null>(null);

  const finish = useCallback(async () => {
    const spelt = words.filter((_, index) => right.current.has(index));
    // With no word right there is nothing to report, so no request is made and answer stays null.
    const answer =
      spelt.length === 0
        ? null
        : await RequestService.drillCorrect(spelt.map((entry) => String(entry.wordId)));
    // A failed save is announced, but the results still follow, with no word marked as learnt.
    if (answer !== null && answer.status !== 200) {
      CommonSnackBar.buildSnackBarWithColor('练习结果未能保存', colors.red);
    }
    // The server answers with numeric word ids, so the lookup uses entry.wordId and not the string
    // form sent above.
    const learnt = new Set(answer?.status === 200 ? answer.data.data.learnt : []);
    setResults(
      words.map((entry, index) => ({
        word: entry.word,
        right: right.current.has(index),
        learnt: learnt.has(entry.wordId),
      })),
    );
  }, [words]);

  // The one way to change the state: change gets the newest state and returns the next one with
  // its effects.
  const apply = useCallback(
    (change: (s: BattleState) => Step) => {
      if (results !== null) return;
      const [next, effects] = change(current.current);
      // The ref is set before the effects run, so whatever they start sees the new state.
      current.current = next;
      setState(next);
      for (const effect of effects) {
        // finish reads this set as soon as it is called, so a last word spelt right must be added
        // before gameOver is handled. The finishing snack is skipped, as the result page takes its
        // place.
        if (effect.type === 'answerCorrect') right.current.add(effect.answerIndex);
        else if (effect.type === 'gameOver') void finish();
        else if (effect.type === 'snack' && effect.text !== snackFinished) {
          CommonSnackBar.buildSnackBarWithColor(
            effect.text,
            effect.color === 'green' ? colors.green : colors.red,
          );
        }
      }
    },
    [finish, results],
  );

  // The interval is cleared on unmount and once results are set, and is set up anew whenever apply
  // changes.
  useEffect(() => {
    if (results !== null) return;
    const timer = setInterval(() => apply(tick), tickMs);
    return () => clearInterval(timer);
  }, [apply, results]);

  // Three words with the first and third right give "2/3".
  if (results !== null) {
    const rightCount = results.filter((result) => result.right).length;
    return (
      <View style={styles.page}>
        <TitleBar title="练习结果" canGoBack />
        <Text testID="drill-score" style={styles.score}>
          答对 {rightCount}/{results.length}
        </Text>
        <FlatList
          data={results}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => (
            <View testID={`drill-result-${index}`} style={styles.row}>
              <Text style={styles.word}>{item.word}</Text>
              <SpeakButton word={item.word} testID={`drill-speak-${index}`} size={20} />
              <View style={{ flex: 1 }} />
              {item.learnt && <Text style={styles.learnt}>已掌握</Text>}
              <Text style={item.right ? styles.right : styles.wrong}>
                {item.right ? '正确' : '错误'}
              </Text>
            </View>
          )}
        />
        <Pressable onPress={back} style={styles.done}>
          <Text style={styles.doneText}>完成</Text>
        </Pressable>
      </View>
    );
  }

  // pressKey needs the key as well, so it is wrapped; deleteLetter takes the state alone and is
  // passed as it is.
  return (
    <View style={styles.page}>
      <TitleBar title="练习" canGoBack />
      <SpellingBoard
        state={state}
        onKey={(key) => apply((s) => pressKey(s, key))}
        onDelete={() => apply(deleteLetter)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  score: { fontSize: 20, color: colors.black, textAlign: 'center', marginVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey,
  },
  word: { color: colors.blue, fontSize: 17, fontWeight: '800' },
  learnt: { color: colors.amber, fontSize: 14 },
  right: { color: colors.green, fontSize: 16 },
  wrong: { color: colors.red, fontSize: 16 },
  done: {
    margin: 16,
    borderRadius: 10,
    backgroundColor: colors.amber,
    alignItems: 'center',
    paddingVertical: 12,
  },
  doneText: { color: colors.black, fontSize: 18 },
});
