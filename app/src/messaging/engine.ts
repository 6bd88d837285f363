// The messaging engine's entry: joins the connection to the incoming and outgoing halves. Imports
// run one way (this entry → outgoing / incoming → realtime → contacts), so the connection hands
// its events to the handlers registered here instead of importing the halves it feeds.
import { setEngineHandlers } from './realtime';
import { onIncoming } from './incoming';
import { logWarn } from '../platform/log';
import { resendUnsent, sendPendingReceipts } from './outgoing';
import { releaseReceipts, syncBlocks } from './requests';

setEngineHandlers({
  message: (record) => void onIncoming(record),
  connected: () => {
    sendPendingReceipts();
    try {
      releaseReceipts();
    } catch (err) {
      logWarn('held receipts failed', err);
    }
    // the block list is the server's: a new login, or another device's change, lands here
    syncBlocks().catch((err) => logWarn('block list refresh failed', err));
  },
  keysRefreshed: () => void resendUnsent(),
});

export { connect, disconnect, getSocket, presence, typing } from './realtime';
export { refreshGroups } from './contacts';
