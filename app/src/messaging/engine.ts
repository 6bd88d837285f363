// The messaging engine's entry: joins the connection to the incoming and outgoing halves. Imports
// run one way (this entry → outgoing / incoming → realtime → contacts), so the connection hands
// its events to the handlers registered here instead of importing the halves it feeds.
import { setEngineHandlers } from './realtime';
import { onIncoming } from './incoming';
import { resendUnsent, sendPendingReceipts } from './outgoing';

setEngineHandlers({
  message: (record) => void onIncoming(record),
  connected: () => sendPendingReceipts(),
  keysRefreshed: () => void resendUnsent(),
});

export { connect, disconnect, getSocket, presence, typing } from './realtime';
export { refreshGroups } from './contacts';
