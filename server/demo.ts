import { MessageTypeCode } from '../client/api/records';
import { PasswordHasher } from './auth';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { ContactStore } from './store/contacts';
import { ConversationStore } from './store/conversations';
import { MessageStore } from './store/messages';
import { UserStore } from './store/users';

export interface DemoAccount {
  email: string;
  nickname: string;
}

const ACCOUNTS = [
  { email: 'demo1@kalto.im', uid: 'linxiao', nickname: '林晓', bio: '产品设计，喜欢骑行。' },
  { email: 'demo2@kalto.im', uid: 'chenmo', nickname: '陈默', bio: '后端工程师。' },
  { email: 'demo3@kalto.im', uid: 'xuan', nickname: '许安', bio: '' },
];

export const DEMO_ACCOUNTS: DemoAccount[] = ACCOUNTS.map(({ email, nickname }) => ({
  email,
  nickname,
}));

/**
 * Seeds the demo data set (three accounts who know each other and a first conversation)
 * into a database without users. Returns false when there were users already.
 */
export async function seedDemo(config: ServerConfig): Promise<boolean> {
  const db = openDatabase(config.dataDir);
  try {
    const users = new UserStore(db);
    if (users.count() > 0) return false;
    const hasher = new PasswordHasher(config.scryptLogN, config.scryptConcurrency);
    const hashes = await Promise.all(ACCOUNTS.map(() => hasher.hash(config.demoPassword)));
    const contacts = new ContactStore(db);
    const conversations = new ConversationStore(db);
    const messages = new MessageStore(db, conversations);

    db.transaction(() => {
      if (users.count() > 0) return;
      const [lin, chen, xu] = ACCOUNTS.map((account, i) => {
        const row = users.create({
          email: account.email,
          phone: null,
          uid: account.uid,
          nickname: account.nickname,
          passwordHash: hashes[i],
        });
        users.updateProfile(row.id, account.nickname, account.bio, null);
        return row.id;
      });
      contacts.add(lin, chen);
      contacts.add(lin, xu);
      contacts.add(chen, xu);

      const lines: [number, string][] = [
        [chen, '你好，欢迎来到 KALTO IM！'],
        [lin, '嗨！这是我们的第一段对话。'],
        [chen, '在另一个窗口用 demo2@kalto.im 登录，就能以我的身份和你实时聊天。'],
      ];
      const conversationId = conversations.createPrivate(chen, lin);
      const start = Date.now() - lines.length * 60_000;
      const ids = lines.map(([senderId, content], i) => {
        const at = start + i * 60_000;
        return messages.post(
          {
            conversationId,
            senderId,
            clientId: '',
            type: MessageTypeCode.text,
            content,
            mediaUrl: '',
            fileName: '',
            fileSize: '',
            replyToId: null,
            forward: null,
            delivered: true,
          },
          at,
        );
      });
      // 陈默 has read everything; 林晓 has the last message still unread.
      conversations.markRead(conversationId, chen, ids[2]);
      conversations.markRead(conversationId, lin, ids[1]);
    })();
    return true;
  } finally {
    db.close();
  }
}
