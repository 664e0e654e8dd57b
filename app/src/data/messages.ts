// The friend requests sent to the user.
import { messageFromJson, type Message } from '../models/message';
import { RequestService } from '../service/request';
import { useLoadOnOpen, type Loaded } from './load_on_open';

async function loadMessages(): Promise<Message[] | null> {
  const response = await RequestService.getMessages();
  // Null marks a failure to `useLoadOnOpen`, which keeps the requests already shown; an empty list
  // would replace them.
  if (response.status !== 200) return null;
  console.log(response.data);
  return response.data.data.map(messageFromJson);
}

export function useMessages(): Loaded<Message[]> {
  // Without `everyFocus`, returning to the screen does not load again after the first load starts;
  // newer requests need `refresh`.
  return useLoadOnOpen(loadMessages);
}
