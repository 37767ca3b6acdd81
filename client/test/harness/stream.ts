// A page for the browser tests only (built into the e2e client, never into the app): opens
// one realtime stream with the stored session's token and lists what it reports.
import { openRealtimeStream } from '../../api/realtime';
import { registerSessionEnd } from '../../api/request';
import { loadSession } from '../../app/session';

const log = document.getElementById('log');

function write(line: string) {
  const item = document.createElement('li');
  item.textContent = line;
  log?.append(item);
}

registerSessionEnd(() => write('session ended'));

const token = loadSession().token ?? '';

openRealtimeStream(token, {
  onStatusChange: (status) => write(`status ${status}`),
  onConversationUpdate: ({ conversation }) =>
    write(`conversation.update ${conversation.id} ${conversation.last_message}`),
  onMessageReceive: ({ conversation_id, message }) =>
    write(`message.receive ${conversation_id} ${message.content}`),
});
