// The signed-in user's finished battles of one word list.
import type { BattleRecord } from 'protocol';
import { useState } from 'react';

import { gameRecordFromJson, type GameRecord } from '../models/game_record';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { useLoadOnOpen, type Loaded } from './load_on_open';

/**
 * The records of an answer, in its order. A record whose time is no date-time is left out and
 * logged; the others are shown.
 */
function recordsOf(entries: BattleRecord[]): GameRecord[] {
  const records: GameRecord[] = [];
  for (const entry of entries) {
    const record = gameRecordFromJson(entry, UserService.currentUser?.userId);
    if (record.ok) records.push(record.value);
    else console.log(`battle record skipped: ${record.error}`);
  }
  return records;
}

const none: GameRecord[] = [];

/**
 * The records of `tag`, newest first as the server sends them; each new `asking` loads them
 * anew. A guest, as the screen opens, has none to wait for at first.
 */
export function useBattleRecords(tag: string, asking: number): Loaded<GameRecord[]> {
  const [guest] = useState(() => UserService.isGuest);
  return useLoadOnOpen(
    async () => {
      const response = await RequestService.getGameDetails(tag);
      return response.status === 200 ? recordsOf(response.data.data) : null;
    },
    { key: asking, known: guest && asking === 0 ? none : undefined },
  );
}
