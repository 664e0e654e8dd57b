// The battle screen's state and every change to it, kept free of React and of the network so the
// keys, the countdown and the live events can be exercised directly. Each change returns the next
// state together with the effects (messages to the server, snack bars) the screen carries out.

import { wordSeconds, type GameOverReason } from 'protocol';

import {
  EventType,
  gameOverFromData,
  progressFromData,
  winnerIdFromUserId,
} from '../models/battle_events';
import type { QuestionInfo } from '../models/question_info';
import type { WsEventData } from '../models/ws_event_data';

export interface BattleState extends QuestionInfo {
  questionIndex: number;
  wordLength: number;
  answer: string;
  keyBoardArray: string[];
  countdown: number;
  myStars: number;
  peerStars: number;
  winnerName: string | null;
  won: boolean;
  /** Why the battle ended, when the server said. */
  endReason: GameOverReason | null;
  /** This player's answers the server counted (and paid), when it said. */
  counted: number | null;
  /** The battle's channel was lost before a result came: the battle counts as left. */
  channelLost: boolean;
}

export type BattleEffect =
  | { type: 'answerCorrect'; answerIndex: number }
  | { type: 'syncStatus'; stars: number }
  | { type: 'gameOver' }
  | { type: 'snack'; text: string; color: 'green' | 'red' };

export type Step = [BattleState, BattleEffect[]];

export type Random = () => number;

export const snackCorrect = '你真棒，答对啦！';
export const snackWrong = '答错了铁铁，再来一次！';
export const snackFinished = '你真棒，游戏结束，正在结算数据';

// Characters are code points, so a letter outside the basic plane stays one key.
function characters(text: string): string[] {
  return Array.from(text);
}

function shuffled<T>(items: T[], random: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The first letter is given; every other character, spaces included, becomes a shuffled key. */
export function initWord(
  word: string,
  random: Random = Math.random,
): Pick<BattleState, 'answer' | 'wordLength' | 'keyBoardArray'> {
  const chars = characters(word);
  const keyBoardArray = shuffled(chars.slice(1), random);
  console.log('keyboardlength', keyBoardArray.length, keyBoardArray);
  return { answer: chars[0] ?? '', wordLength: chars.length, keyBoardArray };
}

export function openBattle(words: QuestionInfo, random: Random = Math.random): BattleState {
  return {
    wordArray: [...words.wordArray],
    descArray: [...words.descArray],
    duyinArray: [...words.duyinArray],
    questionIndex: 0,
    ...initWord(words.wordArray[0] ?? '', random),
    countdown: wordSeconds,
    myStars: 0,
    peerStars: 0,
    winnerName: null,
    won: false,
    endReason: null,
    counted: null,
    channelLost: false,
  };
}

function isLastWord(s: BattleState): boolean {
  return s.questionIndex === s.wordArray.length - 1;
}

const finished: BattleEffect[] = [
  { type: 'gameOver' },
  { type: 'snack', text: snackFinished, color: 'green' },
];

function checkAnswer(s: BattleState, random: Random): Step {
  const word = s.wordArray[s.questionIndex];
  if (s.answer !== word) {
    return [
      { ...s, ...initWord(word, random) },
      [{ type: 'snack', text: snackWrong, color: 'red' }],
    ];
  }
  const reset = { ...s, countdown: wordSeconds };
  // The last word is reported too, before "GameOver": every correct word pays.
  if (isLastWord(s)) {
    return [reset, [{ type: 'answerCorrect', answerIndex: s.questionIndex }, ...finished]];
  }
  const next = s.questionIndex + 1;
  return [
    {
      ...reset,
      questionIndex: next,
      myStars: s.myStars + 1,
      ...initWord(s.wordArray[next], random),
    },
    [
      { type: 'snack', text: snackCorrect, color: 'green' },
      { type: 'answerCorrect', answerIndex: s.questionIndex },
      { type: 'syncStatus', stars: s.myStars + 1 },
    ],
  ];
}

/** Moves key `index` into the answer; a full answer is checked at once. */
export function pressKey(s: BattleState, index: number, random: Random = Math.random): Step {
  if (index < 0 || index >= s.keyBoardArray.length) return [s, []];
  const keyBoardArray = [...s.keyBoardArray];
  const [letter] = keyBoardArray.splice(index, 1);
  const next = { ...s, keyBoardArray, answer: s.answer + letter };
  if (characters(next.answer).length === next.wordLength) return checkAnswer(next, random);
  return [next, []];
}

/** Gives the last entered letter back to the end of the keys; the first letter stays. */
export function deleteLetter(s: BattleState): Step {
  const chars = characters(s.answer);
  if (chars.length <= 1) return [s, []];
  const letter = chars.pop() as string;
  return [{ ...s, answer: chars.join(''), keyBoardArray: [...s.keyBoardArray, letter] }, []];
}

/**
 * One second of the battle clock. The clock never stops: after the last word it runs on below
 * zero, and after a correct last answer (which reset it to 20) it may reach zero once more.
 */
export function tick(s: BattleState, random: Random = Math.random): Step {
  if (s.channelLost) return [s, []];
  const countdown = s.countdown - 1;
  if (countdown !== 0) return [{ ...s, countdown }, []];
  if (!isLastWord(s)) {
    const next = s.questionIndex + 1;
    return [
      {
        ...s,
        questionIndex: next,
        ...initWord(s.wordArray[next], random),
        countdown: wordSeconds,
      },
      [],
    ];
  }
  return [{ ...s, countdown }, finished];
}

export interface Player {
  userId?: string;
  fullName?: string;
}

/** Applies the opponent's progress and the server's verdict; malformed events change nothing. */
export function receiveEvent(
  s: BattleState,
  e: WsEventData,
  me: Player,
  peer: Player,
): BattleState {
  if (e.eventType === EventType.syncStatus) {
    const stars = progressFromData(e.data);
    return stars.ok ? { ...s, peerStars: stars.value } : s;
  }
  if (e.eventType === EventType.gameOver) {
    const winner = winnerIdFromUserId(e.userId);
    if (!winner.ok) return s;
    const won = winner.value === me.userId;
    // The reason and the counts are extra: a verdict without them is a verdict all the same.
    const payload = gameOverFromData(e.data);
    const details = payload.ok
      ? { endReason: payload.value.reason, counted: payload.value.answers[me.userId ?? ''] ?? null }
      : {};
    return { ...s, ...details, won, winnerName: (won ? me.fullName : peer.fullName) ?? '' };
  }
  return s;
}

/** The battle's channel ended: before a result, the clock stops and the battle counts as left. */
export function loseChannel(s: BattleState): BattleState {
  return s.winnerName === null && !s.channelLost ? { ...s, channelLost: true } : s;
}
