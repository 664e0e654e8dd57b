// The avatars a screen shows: the user's own (the repository, the lobby's wheel) and the shop's
// catalogue with the user's own marked.
import { useState } from 'react';

import { ownedAvatarFromJson, shopItemFromJson, type ImageBody } from '../models/image_body';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { useLoadOnOpen, type Loaded } from './load_on_open';

/** The user's avatars; null when they could not be loaded. */
async function loadOwned(): Promise<ImageBody[] | null> {
  const mine = await RequestService.getUserAvatars();
  if (mine.status !== 200) return null;
  return mine.data.data.map(ownedAvatarFromJson);
}

/** The catalogue with the user's own avatars marked (a guest owns none). */
async function loadCatalogue(): Promise<ImageBody[] | null> {
  const catalogue = await RequestService.getPublishInfo();
  if (catalogue.status !== 200) return null;
  const items = catalogue.data.data.map(shopItemFromJson);
  if (!UserService.isGuest) {
    const mine = await loadOwned();
    // Without the owned marks the list is not shown: it would offer what the user has.
    if (mine === null) return null;
    const ids = new Set(mine.map((avatar) => avatar.id));
    for (const item of items) item.owned = ids.has(item.id);
  }
  return items;
}

const none: ImageBody[] = [];

/** The user's own avatars, for the repository; a guest, as the screen opens, has none. */
export function useOwnedAvatars(): Loaded<ImageBody[]> {
  const [guest] = useState(() => UserService.isGuest);
  return useLoadOnOpen(loadOwned, { known: guest ? none : undefined });
}

/** The shop's catalogue, each avatar marked when the user owns it. */
export function useShopCatalogue(): Loaded<ImageBody[]> {
  return useLoadOnOpen(loadCatalogue);
}

/**
 * The avatars of the lobby's wheel, loaded once the account is known to be registered; the first
 * becomes the session's picture.
 */
export function useWheelAvatars(registered: boolean): Loaded<ImageBody[]> {
  return useLoadOnOpen(
    async () => {
      const mine = await loadOwned();
      if (mine && mine.length > 0 && UserService.currentUser)
        UserService.currentUser.profilePicture = mine[0].url;
      return mine;
    },
    { key: registered ? 'registered' : 'guest', known: registered ? undefined : none },
  );
}
