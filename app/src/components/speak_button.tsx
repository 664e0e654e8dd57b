import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Speech from 'expo-speech';
import { useEffect, useState } from 'react';
import { Pressable } from 'react-native';

import { colors } from '../theme';

/** How long the platform may take to list its voices; a browser fills the list in late. */
const voiceListMs = 2_000;

/**
 * Whether the platform has an English voice, as the buttons have found out: a yes is kept for the
 * whole app; a no is asked again by the next button, since a browser's voices may arrive after
 * the first ask.
 */
const englishVoice = {
  found: false,
  async ask(): Promise<boolean> {
    if (this.found) return true;
    const listed = Speech.getAvailableVoicesAsync().then((voices) =>
      voices.some((voice) => voice.language.toLowerCase().startsWith('en')),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), voiceListMs);
    });
    try {
      this.found = await Promise.race([listed, late]).catch(() => false);
    } finally {
      clearTimeout(timer);
    }
    return this.found;
  },
};

/** Speaks `word` in English through the platform's speech engine; drawn only where it can. */
export function SpeakButton({
  word,
  testID,
  size = 22,
  color = colors.blue,
}: {
  word: string;
  testID: string;
  size?: number;
  color?: string;
}) {
  const [speakable, setSpeakable] = useState(englishVoice.found);
  useEffect(() => {
    let mounted = true;
    void englishVoice.ask().then((found) => mounted && setSpeakable(found));
    return () => {
      mounted = false;
    };
  }, []);
  if (!speakable) return null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`朗读 ${word}`}
      hitSlop={8}
      onPress={() => Speech.speak(word, { language: 'en-US' })}
    >
      <MaterialIcons name="volume-up" size={size} color={color} />
    </Pressable>
  );
}
