import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { G, Line, Rect, Text as SvgText } from 'react-native-svg';

import type { ProgressInfo } from '../models/leaderboard';
import { colors } from '../theme';

/** The height of the tallest bar, in pixels; the figures above and the dates below come besides. */
export const tallestBarPx = 110;
const figureSpace = 16;
const dateSpace = 18;

/** A bar's height for `words` when the best day had `most`: in proportion, at least 2 px when any. */
export function barHeight(words: number, most: number): number {
  if (words === 0 || most === 0) return 0;
  return Math.max(2, Math.round((words / most) * tallestBarPx));
}

/**
 * The words spelt right on each day of the chart, a bar a day with today last, each with its
 * figure above and its day of the month below; as wide as its place. A learner with none yet
 * sees a line of encouragement instead.
 */
export function ProgressChart(props: { progress: ProgressInfo }) {
  const [width, setWidth] = useState(0);
  const { days } = props.progress;
  const most = Math.max(0, ...days.map((day) => day.words));
  if (most === 0) {
    return (
      <Text testID="progress-empty" style={styles.empty}>
        最近14天还没有拼对的单词，去对战吧！
      </Text>
    );
  }
  const slot = width / days.length;
  const barWidth = slot * 0.6;
  const base = figureSpace + tallestBarPx;
  return (
    <View
      testID="progress-chart"
      style={styles.frame}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Svg width={width} height={base + dateSpace}>
          <Line x1={0} y1={base} x2={width} y2={base} stroke={colors.grey} strokeWidth={1} />
          {days.map((day, i) => {
            const height = barHeight(day.words, most);
            const centre = slot * i + slot / 2;
            const today = i === days.length - 1;
            const label = { x: centre, fontSize: 11, fontFamily: 'sans-serif' } as const;
            return (
              <G key={day.date}>
                <Rect
                  testID={`progress-bar-${day.date}`}
                  x={centre - barWidth / 2}
                  y={base - height}
                  width={barWidth}
                  height={height}
                  rx={2}
                  fill={today ? colors.deepOrange : colors.amber}
                />
                {day.words > 0 ? (
                  <SvgText {...label} y={base - height - 4} fill={colors.brown} textAnchor="middle">
                    {String(day.words)}
                  </SvgText>
                ) : null}
                <SvgText
                  {...label}
                  y={base + 14}
                  fill={today ? colors.deepOrange : colors.grey}
                  textAnchor="middle"
                >
                  {today ? '今' : String(Number(day.date.slice(8)))}
                </SvgText>
              </G>
            );
          })}
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', height: figureSpace + tallestBarPx + dateSpace },
  empty: { color: colors.grey, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
});
