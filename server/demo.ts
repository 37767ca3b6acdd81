/*
 * Fills an empty store with demo users, their contacts and a short private chat, and exports the
 * emails and nicknames of those users. Passwords are hashed first, then a single transaction
 * writes accounts, contacts, messages and read positions, each part using the ids returned by the
 * one before. The account list is read by position throughout, so its order matters.
 */
import { MessageTypeCode } from '../client/api/records';
import { PasswordHasher } from './auth';
import type { ServerConfig } from './config';
import { ContactStore } from './store/contacts';
import { ConversationStore } from './store/conversations';
import { MessageStore } from './store/messages';
import { openStore } from './store/open';
import { UserStore } from './store/users';

export interface DemoAccount {
  email: string;
  nickname: string;
}

/**
 * The order is relied on below: hashes are matched by index and the ids are unpacked by position.
 * The third chat line also names demo2 as its sender's own login, so that account has to stay
 * second.
 */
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
  const { sql } = await openStore(config);
  try {
    const users = new UserStore(sql);
    if ((await users.count()) > 0) return false;
    const hasher = new PasswordHasher(config.scryptLogN, config.scryptConcurrency);
    // Hashed before the transaction opens, so that the slow scrypt work does not hold it.
    // `Promise.all` keeps the order of the accounts, which makes `hashes[i]` belong to
    // `ACCOUNTS[i]`.
    const hashes = await Promise.all(ACCOUNTS.map(() => hasher.hash(config.demoPassword)));
    const contacts = new ContactStore(sql);
    const conversations = new ConversationStore(sql);
    const messages = new MessageStore(sql, conversations);

    await sql.transaction(async () => {
      if ((await users.count()) > 0) return;
      const ids: number[] = [];
      for (const [i, account] of ACCOUNTS.entries()) {
        const row = await users.create({
          email: account.email,
          phone: null,
          uid: account.uid,
          nickname: account.nickname,
          passwordHash: hashes[i],
        });
        // `create` was given no bio, so it is written in a second call.
        await users.updateProfile(row.id, account.nickname, account.bio, null);
        ids.push(row.id);
      }
      const [lin, chen, xu] = ids;
      await contacts.add(lin, chen);
      await contacts.add(lin, xu);
      await contacts.add(chen, xu);

      const lines: [number, string][] = [
        [chen, '你好，欢迎来到 KALTO IM！'],
        [lin, '嗨！这是我们的第一段对话。'],
        [chen, '在另一个窗口用 demo2@kalto.im 登录，就能以我的身份和你实时聊天。'],
      ];
      const conversationId = await conversations.createPrivate(chen, lin);
      // Backdates the chat so that no message lies in the future: three lines are stamped three,
      // two and one minutes before now.
      const start = Date.now() - lines.length * 60_000;
      const posted: number[] = [];
      for (const [i, [senderId, content]] of lines.entries()) {
        const at = start + i * 60_000;
        const id = await messages.post(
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
        // Collected in posting order. The read positions below index into this list, so adding a
        // line to the chat means choosing them anew.
        posted.push(id);
      }
      // 陈默 has read everything; 林晓 has the last message still unread.
      await conversations.markRead(conversationId, chen, posted[2]);
      await conversations.markRead(conversationId, lin, posted[1]);
    });
    return true;
  } finally {
    // Also runs on the early return and when seeding throws.
    await sql.close();
  }
}
