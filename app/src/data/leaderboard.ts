// The leaderboards and the user's own progress.
import type { Board as BoardName } from 'protocol/plain';

import {
  boardFromJson,
  progressFromJson,
  type Board,
  type ProgressInfo,
} from '../models/leaderboard';
import { RequestService } from '../service/request';
import { useLoadOnOpen, type Loaded } from './load_on_open';

/** One board: all learners, the user's friends, or this week's. */
export function useLeaderboard(board: BoardName): Loaded<Board> {
  return useLoadOnOpen(
    async () => {
      const response = await RequestService.getLeaderboard(board);
      return response.status === 200 ? boardFromJson(response.data.data) : null;
    },
    { key: board },
  );
}

/** The user's streak of battle days and words spelt right on each of the last 14 days. */
export function useProgress(): Loaded<ProgressInfo> {
  return useLoadOnOpen(async () => {
    const response = await RequestService.getProgress();
    return response.status === 200 ? progressFromJson(response.data.data) : null;
  });
}
