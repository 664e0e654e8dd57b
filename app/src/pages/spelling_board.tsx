// The spelling part of the battle screen, shared with the drill: the word's number, phonetic and
// meaning, the answer cells, 删除 with the countdown, and the keys of the word's own letters.
import { Pressable, Text, View } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';

import { ScrollHintBox } from '../components/scroll_hint_box';
import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';
import type { BattleState } from './battle_state';

/**
 * The meaning, the prompt of each word: never under 14 px, what a learner reads without effort on
 * a phone 360 to 400 px wide; three lines show, a longer meaning scrolls.
 */
const meaningSize = (u: (n: number) => number) => Math.max(14, u(18));
const meaningLine = (u: (n: number) => number) => Math.round(meaningSize(u) * 1.4);

/**
 * Draws the board purely from the state it is given and keeps nothing itself: a tap is only
 * reported, and the board changes when the caller renders it with a new state. That is what lets
 * two screens share it.
 */
export function SpellingBoard({
  state,
  onKey,
  onDelete,
}: {
  /**
   * The phonetic and the meaning are both looked up at questionIndex, so their arrays must run in
   * the same order. An index past their end would leave both texts blank.
   */
  state: BattleState;
  /**
   * Receives the key's position in keyBoardArray, not its letter, so two keys with the same letter
   * stay distinct: with the keys p, a, p the last one reports 2.
   */
  onKey: (key: number) => void;
  onDelete: () => void;
}) {
  const u = useDesignUnit();
  // Counts from zero; the heading adds 1, so index 0 is shown as question 1.
  const index = state.questionIndex;
  // The frame's border and padding count towards the fixed height of the meaning box, which is why
  // that height adds 2 * u(4) for the padding and 2 for the borders to three lines. With u(n)
  // equal to n this is 75 + 8 + 2 = 85. A change of border or padding here needs the same change
  // there, or the third line is cut.
  const box = { borderWidth: 1, borderColor: colors.grey, borderRadius: u(6), padding: u(4) };
  // The answer field is display only: it is not editable and does not raise the system keyboard,
  // because letters arrive through onKey and leave through onDelete. It has one cell for each
  // letter of the word, and a cell is filled with colour once it holds a symbol. The letter keys
  // use their position as React key, since letters can repeat.
  return (
    <>
      <View
        style={{
          backgroundColor: colors.brown,
          borderRadius: u(12),
          margin: u(8),
          padding: u(10),
          alignItems: 'center',
          gap: u(6),
          elevation: 3,
        }}
      >
        <Text style={{ color: colors.white }}>
          第<Text style={{ color: colors.amber, fontWeight: 'bold' }}>{index + 1}</Text>题
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={{ color: colors.white }}>读音：</Text>
          <View style={box}>
            <Text style={{ color: colors.white }}>{state.duyinArray[index]}</Text>
          </View>
        </View>
        <ScrollHintBox
          style={{ ...box, width: u(400), height: 3 * meaningLine(u) + 2 * u(4) + 2 }}
          hintColor={colors.amber}
        >
          <Text
            testID="meaning"
            style={{ color: colors.white, fontSize: meaningSize(u), lineHeight: meaningLine(u) }}
          >
            {state.descArray[index]}
          </Text>
        </ScrollHintBox>
        <CodeField
          testID="answer"
          value={state.answer}
          cellCount={state.wordLength}
          editable={false}
          showSoftInputOnFocus={false}
          rootStyle={{ flexWrap: 'wrap', justifyContent: 'center', gap: u(4) }}
          renderCell={({ index: cell, symbol }) => (
            <View
              key={cell}
              style={{
                width: u(50),
                height: u(70),
                borderWidth: 1,
                borderColor: colors.white,
                borderRadius: u(10),
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: symbol ? '#5d4037' : 'transparent',
              }}
            >
              <Text style={{ color: colors.white, fontSize: u(20), fontWeight: '600' }}>
                {symbol}
              </Text>
            </View>
          )}
        />
      </View>

      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          marginHorizontal: u(12),
          gap: u(12),
        }}
      >
        <Pressable
          onPress={onDelete}
          style={{
            backgroundColor: colors.blue,
            borderRadius: u(8),
            paddingHorizontal: u(14),
            paddingVertical: u(6),
          }}
        >
          <Text style={{ color: colors.white }}>删除</Text>
        </Pressable>
        <Text>
          下题倒计时:{' '}
          <Text testID="countdown" style={{ color: colors.red, fontSize: u(20) }}>
            {state.countdown}
          </Text>
        </Text>
      </View>

      <View
        style={{
          flexDirection: 'row',
          flexWrap: 'wrap',
          columnGap: u(6),
          rowGap: u(2),
          margin: u(12),
        }}
      >
        {state.keyBoardArray.map((letter, key) => (
          <Pressable
            key={key}
            testID={`key-${key}`}
            onPress={() => onKey(key)}
            style={{
              backgroundColor: colors.brown,
              borderRadius: u(8),
              minWidth: u(50),
              height: u(50),
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: colors.white, fontSize: u(25) }}>{letter}</Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}
