import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { SpeakButton } from '../components/speak_button';
import { TitleBar } from '../components/title_bar';
import { englishDictionaryFromJson, type EnglishDictionary } from '../models/english_dictionary';
import { isObject, parseJson } from '../models/json';
import { push, useScreenParams } from '../service/navigation';
import { UserService } from '../service/user_service';
import { colors } from '../theme';

/**
 * The entries of a record's word details: the dictionary objects written one after another,
 * separated by commas, without brackets. Elements that are not objects are skipped; the first
 * entry that fails (a value of the wrong type, no translation) ends the list, and what was read
 * before it stays. A translation's senses are separated by the two characters backslash and n,
 * shown as one space; a real line break stays.
 */
export function recoverToClass(wordsDetail: string): EnglishDictionary[] {
  const entries: EnglishDictionary[] = [];
  const fail = (error: string) => {
    console.log(`Error parsing JSON: ${error}`);
    return entries;
  };
  const parsed = parseJson(`[${wordsDetail}]`);
  if (!parsed.ok) return fail(parsed.error);
  if (!Array.isArray(parsed.value)) return fail('the word details are not a list');
  for (const element of parsed.value) {
    if (!isObject(element)) continue;
    const entry = englishDictionaryFromJson(element);
    if (!entry.ok) return fail(entry.error);
    const { word, translation } = entry.value;
    if (translation === undefined) return fail('EnglishDictionary: "translation" is missing');
    entries.push({ word, translation: translation.replaceAll('\\n', ' ') });
  }
  return entries;
}

/** The words of one finished battle, each with its translation; built once from the record. */
export function RecordWordsPage() {
  const { wordsDetail } = useScreenParams<'RecordWords'>();
  const [entries] = useState(() => recoverToClass(wordsDetail));
  return (
    <View style={styles.page}>
      <TitleBar
        title="词表"
        canGoBack
        right={
          UserService.isGuest ? null : (
            <Pressable onPress={() => push('MistakeBook')}>
              <Text style={styles.bookLink}>错题本</Text>
            </Pressable>
          )
        }
      />
      <FlatList
        data={entries}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <View testID={`word-row-${index}`} style={styles.row}>
            <View style={styles.card}>
              <View style={[styles.part, styles.upper, styles.wordLine]}>
                <Text style={styles.word}>{item.word ?? ''}</Text>
                {item.word ? (
                  <SpeakButton word={item.word} testID={`speak-${index}`} size={18} />
                ) : null}
              </View>
              <View style={[styles.part, styles.lower]}>
                <Text style={styles.translation}>{item.translation}</Text>
              </View>
            </View>
            <View style={styles.divider} />
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: { marginTop: 1, alignItems: 'center' },
  card: { width: '90%' },
  part: { padding: 5, alignItems: 'flex-start' },
  upper: { backgroundColor: colors.white, borderTopLeftRadius: 5, borderTopRightRadius: 5 },
  lower: { backgroundColor: colors.blue, borderBottomLeftRadius: 5, borderBottomRightRadius: 5 },
  wordLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  word: { color: colors.blue, fontSize: 14, fontWeight: '800' },
  bookLink: { color: colors.blue, fontSize: 15 },
  translation: { color: colors.white, fontSize: 14 },
  divider: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    marginVertical: 8,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.grey,
  },
});
