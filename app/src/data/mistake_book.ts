// The words the user met in battles and did not spell.
import type { MistakeEntry, WordTag } from 'protocol';

import { RequestService } from '../service/request';
import { useLoadOnOpen, type Loaded } from './load_on_open';

/**
 * The book's words of one word list (`''` for all of them), loaded again each time the screen
 * comes back into focus (a drill may have taken words out).
 */
export function useMistakes(tag: WordTag | '', onFailure: () => void): Loaded<MistakeEntry[]> {
  return useLoadOnOpen(
    async () => {
      const response = await RequestService.getMistakes(tag);
      return response.status === 200 ? response.data.data : null;
    },
    { key: tag, everyFocus: true, onFailure },
  );
}
