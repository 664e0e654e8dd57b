// The lobby's line of the day, from the static word file.
import { RequestService } from '../service/request';
import { useLoadOnOpen, type Loaded } from './load_on_open';

export function useBottomText(): Loaded<string> {
  return useLoadOnOpen(async () => {
    const words = await RequestService.getBottomWords();
    if (words.status !== 200) return null;
    console.log(words.data);
    return words.data.my;
  });
}
