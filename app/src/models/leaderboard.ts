import type { Leaderboard, LeaderboardEntry, Progress } from 'protocol';

/** One learner's row on a board. */
export interface RankRow {
  rank: number;
  userId: string;
  fullName: string;
  url: string;
  warPower: number;
}

/** A board's first learners, best first, and the asking learner's own row. */
export interface Board {
  entries: RankRow[];
  mine: RankRow;
}

/** From a board's row ("rank", "Id", "FullName", "url", "WarPower"). */
function rankRowFromJson(entry: LeaderboardEntry): RankRow {
  return {
    rank: entry.rank,
    userId: String(entry.Id),
    fullName: entry.FullName,
    url: entry.url,
    warPower: entry.WarPower,
  };
}

export function boardFromJson(board: Leaderboard): Board {
  return { entries: board.entries.map(rankRowFromJson), mine: rankRowFromJson(board.mine) };
}

/** The words spelt right on each of the last days (today last), and the streak of battle days. */
export interface ProgressInfo {
  days: { date: string; words: number }[];
  streak: number;
}

export function progressFromJson(progress: Progress): ProgressInfo {
  return { days: progress.days.map((day) => ({ ...day })), streak: progress.streak };
}
