// The user's friends, as the friends tab and the friend-battle sheet list them.
import { friendFromListJson, type Friend } from '../models/friend';
import { RequestService } from '../service/request';
import { useLoadOnOpen, type Loaded } from './load_on_open';

async function loadFriends(): Promise<Friend[] | null> {
  const response = await RequestService.getFriends();
  if (response.status !== 200) return null;
  return (response.data.data ?? []).map(friendFromListJson);
}

const none: Friend[] = [];

/** The user's friends; a guest has none. */
export function useFriends(guest: boolean): Loaded<Friend[]> {
  return useLoadOnOpen(loadFriends, { known: guest ? none : undefined });
}
