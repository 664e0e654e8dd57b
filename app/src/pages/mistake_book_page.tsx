/*
 * Shows the player's missed words, filtered by word list, and starts a drill on them. The chosen
 * tag goes to useMistakes, whose status and value are reduced to `entries`, and both the title
 * bar's drill button and the body are drawn from that. Removing a word goes through the service
 * and then reloads the list, so the page never edits its own copy.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MistakeEntry, WordTag } from 'protocol';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOneTap } from '../components/one_tap';
import { SpeakButton } from '../components/speak_button';
import { TitleBar } from '../components/title_bar';
import { showToast } from '../components/toast';
import { useMistakes } from '../data/mistake_book';
import { push } from '../service/navigation';
import { RequestService } from '../service/request';
import { colors } from '../theme';
import { wordLists } from './game_page';

/** A drill takes this many of the book's words, newest miss first. */
export const wordsPerDrill = 10;

/**
 * The empty tag stands for the whole book and is also the filter the page starts with. The
 * remaining choices come from the game page's word lists, so a list added there appears here too.
 * Labels are used as React keys and must differ.
 */
const filters: { label: string; tag: WordTag | '' }[] = [{ label: '全部', tag: '' }, ...wordLists];

/**
 * Only displays the entry; the parent does the removing. The time is cut from the text without any
 * zone conversion: 2024-03-03T07:05:09+08:00 becomes 2024-03-03 07:05, the first 16 characters
 * once the T is a space.
 */
function MistakeRow({ entry, onRemove }: { entry: MistakeEntry; onRemove: () => void }) {
  const id = String(entry.wordId);
  return (
    <View testID={`mistake-row-${id}`} style={styles.row}>
      <View style={styles.rowMain}>
        <View style={styles.wordLine}>
          <Text style={styles.word}>{entry.word}</Text>
          <Text style={styles.phonetic}>{entry.phonetic}</Text>
          <SpeakButton word={entry.word} testID={`mistake-speak-${id}`} size={20} />
        </View>
        <Text style={styles.translation}>{entry.translation}</Text>
        <Text style={styles.misses}>
          错 {entry.misses} 次 · 最近 {entry.lastMissed.replace('T', ' ').slice(0, 16)}
        </Text>
      </View>
      <Pressable
        testID={`mistake-delete-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`移出错题本 ${entry.word}`}
        onPress={onRemove}
        hitSlop={8}
      >
        <MaterialIcons name="delete-outline" size={24} color={colors.grey} />
      </Pressable>
    </View>
  );
}

/** The words the player met in battles and did not spell, with a drill over the newest ten. */
export function MistakeBookPage() {
  const oneTap = useOneTap();
  const [filter, setFilter] = useState<WordTag | ''>('');
  // The tag is an argument of the hook, so choosing another filter is all it takes to ask for
  // another list. The callback reports a failed load; the page then falls through to the empty
  // text.
  const loaded = useMistakes(filter, () => showToast('错题本加载失败', colors.red));
  // Nothing while a word list's first answer is on its way; none after a failed load.
  const entries =
    loaded.status === 'loading' ? null : loaded.status === 'failed' ? [] : (loaded.value ?? []);

  // The row stays until the reload has answered; nothing is taken out in advance.
  const remove = async (entry: MistakeEntry) => {
    const response = await RequestService.removeMistake(String(entry.wordId));
    if (response.status !== 200) showToast('移除失败，请稍后再试', colors.red);
    // Reached after a failed removal as well, which brings the list back in line with the server.
    // It is awaited, so the promise given to oneTap lasts until the reload is over.
    await loaded.refresh();
  };

  // Takes the front of the list as it is filtered now: 23 entries give the first 10, 4 entries
  // give all 4. Nothing is sorted here, so newest first depends on the order in which the entries
  // arrive. The guard covers null and empty lists, for which the button isn't drawn either.
  const drill = () => {
    if (entries && entries.length > 0) push('Drill', { words: entries.slice(0, wordsPerDrill) });
  };

  // The body has three states: null draws nothing, an empty list draws the hint, and anything else
  // the list. Keeping null apart from empty stops the page from calling the book empty while it is
  // still loading.
  return (
    <View style={styles.page}>
      <TitleBar
        title="错题本"
        canGoBack
        right={
          entries && entries.length > 0 ? (
            <Pressable onPress={drill}>
              <Text style={styles.drill}>练习</Text>
            </Pressable>
          ) : null
        }
      />
      <View style={styles.filters}>
        {filters.map(({ label, tag }) => {
          // Exactly the chip whose tag equals the filter is marked. For the others `chosen &&
          // style` gives false, which React Native ignores in a style array.
          const chosen = tag === filter;
          return (
            <Pressable
              key={label}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              onPress={() => setFilter(tag)}
              style={[styles.filter, chosen && styles.chosen]}
            >
              <Text style={[styles.filterText, chosen && styles.chosenText]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {entries === null ? null : entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>错题本是空的</Text>
          <Text style={styles.emptyHint}>对战中没拼出来的单词会记在这里</Text>
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(entry) => String(entry.wordId)}
          renderItem={({ item }) => (
            <MistakeRow entry={item} onRemove={() => oneTap(() => remove(item))} />
          )}
        />
      )}
    </View>
  );
}

/**
 * `chosen` and `chosenText` come after the base styles in their arrays, so their colours win:
 * white text on blue instead of blue on the page's white.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  drill: { color: colors.blue, fontSize: 16 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, padding: 10 },
  filter: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.blue,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chosen: { backgroundColor: colors.blue },
  filterText: { color: colors.blue, fontSize: 14 },
  chosenText: { color: colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey,
  },
  rowMain: { flex: 1, gap: 2 },
  wordLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  word: { color: colors.blue, fontSize: 17, fontWeight: '800' },
  phonetic: { color: colors.grey, fontSize: 14 },
  translation: { color: colors.black, fontSize: 14 },
  misses: { color: colors.brown, fontSize: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  emptyText: { color: colors.black, fontSize: 18 },
  emptyHint: { color: colors.grey, fontSize: 14 },
});
