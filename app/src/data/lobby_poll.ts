// The lobby's poll while a registered user is in it: the count of friend requests, and the battle
// invitation waiting for the user, if any.
import { useCallback, useEffect, useState } from 'react';

import { invitationFromData, type PendingInvitation } from '../pages/lobby_invitation';
import { RequestService } from '../service/request';

export const pollPeriodMs = 2000;

const noInvitation: PendingInvitation = { invited: false, tag: 'cet4', inviter: {} };

/**
 * Polls every `pollPeriodMs` while `running`. The invitation is asked for only when
 * `askInvitation()` says so at the tick (no dialog up, the lobby in sight); `dismissInvitation`
 * marks the shown one handled, so the next tick may show it, or another, again.
 */
export function useLobbyPoll(
  running: boolean,
  askInvitation: () => boolean,
): { messageCount: number; invitation: PendingInvitation; dismissInvitation: () => void } {
  const [messageCount, setMessageCount] = useState(0);
  const [invitation, setInvitation] = useState<PendingInvitation>(noInvitation);

  useEffect(() => {
    if (!running) return undefined;
    let open = true;
    const tick = async () => {
      const messages = await RequestService.getMessages();
      if (!open) return;
      if (messages.status === 200) setMessageCount(messages.data.data.length);
      if (!askInvitation()) return;
      const check = await RequestService.checkInvited();
      if (!open || check.status !== 200) return;
      const found = invitationFromData(check.data.data);
      if (found === null) {
        setInvitation((i) => (i.invited ? { ...i, invited: false } : i));
        return;
      }
      console.log(check.data.data);
      setInvitation(found);
    };
    const poll = setInterval(() => void tick(), pollPeriodMs);
    return () => {
      open = false;
      clearInterval(poll);
    };
  }, [running, askInvitation]);

  const dismissInvitation = useCallback(() => setInvitation((i) => ({ ...i, invited: false })), []);
  return { messageCount, invitation, dismissInvitation };
}
