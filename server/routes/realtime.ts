import type { FastifyInstance } from 'fastify';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { CallSignalBodySchema, CallTokenBodySchema } from '../../client/api/bodies';
import type { CallTokenGrant } from '../../client/api/records';
import { MessageStatusCode } from '../../client/api/records';
import type { Services } from '../app';
import { JanusUnavailableError } from '../janus';
import type { JanusRoom, JanusRooms } from '../janus';
import { caller } from '../auth';
import { ApiError, badRequest, forbidden, notFound, ok, parseBody } from '../http';
import { messageStatus } from '../store/messages';

const SIGNAL_MAX_BYTES = 64 * 1024;

export function realtimeRoutes(app: FastifyInstance, services: Services): void {
  const { config, users, contacts, conversations, messages, chat, hub, janus } = services;

  /** Messages sent to the user while no stream of theirs was open are delivered now. */
  const deliverPending = async (userId: number) => {
    const touched = new Map<number, Set<number>>();
    for (const row of await messages.deliverTo(userId)) {
      const marks = await conversations.members(row.conversation_id);
      const delivered = { ...row, delivered: 1 };
      if (messageStatus(delivered, marks) === MessageStatusCode.delivered) {
        await hub.publish(row.sender_id, {
          type: 'message.ack',
          data: {
            conversation_id: row.conversation_id,
            client_id: row.client_id,
            message_id: row.id,
            msg_id: row.msg_id,
            status: MessageStatusCode.delivered,
          },
        });
      }
      const senders = touched.get(row.conversation_id) ?? new Set<number>();
      senders.add(row.sender_id);
      touched.set(row.conversation_id, senders);
    }
    for (const [conversationId, senders] of touched)
      chat.publishConversation(conversationId, [...senders]);
  };

  app.get('/api/v1/realtime/stream', { config: { queryToken: true } }, async (request, reply) => {
    const { userId, tokenHash, expiresAt } = caller(request);
    const streamHeaders = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    };
    // A HEAD request (answered by this GET route) only learns the headers: no stream is
    // registered, so it neither counts as online nor marks waiting messages delivered.
    if (request.method === 'HEAD') return reply.headers(streamHeaders).send();
    // Refused while there is still a file to answer with, rather than failing at random.
    if (!hub.hasRoom()) throw new ApiError(503, '服务器连接数已满，请稍后再试');
    reply.hijack();
    // The response head is written by hand and the body is the connection itself, delimited
    // by its close: no chunk framing, one write per batch of events.
    const head = ['HTTP/1.1 200 OK', 'Connection: close'];
    for (const [name, value] of Object.entries(streamHeaders)) head.push(`${name}: ${value}`);
    const own = new Set(Object.keys(streamHeaders).map((name) => name.toLowerCase()));
    // Headers set so far (CORS) are not sent for a hijacked reply unless copied over.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value === undefined || own.has(name.toLowerCase())) continue;
      for (const item of Array.isArray(value) ? value : [value])
        head.push(`${name}: ${String(item)}`);
    }
    const { socket } = request.raw;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 30_000);
    socket.write(head.join('\r\n') + '\r\n\r\n');
    const lastEventId = request.headers['last-event-id'];
    await hub.open(
      userId,
      { tokenHash, expiresAt },
      socket,
      typeof lastEventId === 'string' ? lastEventId : undefined,
    );
    await hub.transaction(() => deliverPending(userId));
  });

  /** The other user, who must be an active contact with no block either way. */
  const callPeer = async (userId: number, peerId: number) => {
    if (peerId === userId || !(await users.getActive(peerId))) throw notFound('用户不存在');
    if (
      !(await contacts.isContact(userId, peerId)) ||
      (await contacts.eitherBlocked(userId, peerId))
    ) {
      throw forbidden('只能与联系人通话');
    }
    return peerId;
  };

  app.post('/api/v1/realtime/call/signal', async (request) => {
    const { userId } = caller(request);
    const { to_user_id: to, payload } = parseBody(CallSignalBodySchema, request.body);
    if (Buffer.byteLength(JSON.stringify(payload)) > SIGNAL_MAX_BYTES)
      throw badRequest('信令内容过大');
    await callPeer(userId, to);
    await hub.publish(to, {
      type: 'call_signal',
      data: { from_user_id: userId, payload },
    });
    return ok({ delivered: await hub.reachable(to) });
  });

  app.post('/api/v1/realtime/call/token', async (request) => {
    const { userId } = caller(request);
    const { peer_user_id: peerId, media } = parseBody(CallTokenBodySchema, request.body);
    const { livekit } = config;
    if (!livekit) {
      if (!janus) throw new ApiError(503, '通话服务未配置');
      await callPeer(userId, peerId);
      return ok(await janusGrant(janus, userId, peerId));
    }
    await callPeer(userId, peerId);
    const me = await users.getActive(userId);
    const [low, high] = userId < peerId ? [userId, peerId] : [peerId, userId];
    const token = new AccessToken(livekit.apiKey, livekit.apiSecret, {
      identity: `user-${userId}`,
      name: me?.nickname ?? '',
      ttl: '2h',
    });
    token.addGrant({
      roomJoin: true,
      room: `call-${low}-${high}`,
      canPublish: true,
      canSubscribe: true,
      canPublishSources:
        media === 'audio' ? [TrackSource.MICROPHONE] : [TrackSource.MICROPHONE, TrackSource.CAMERA],
    });
    const grant: CallTokenGrant = { url: livekit.url, token: await token.toJwt() };
    return ok(grant);
  });
}

/** The pair's Janus room: the token is the room and its pin, as base64url of JSON. */
async function janusGrant(
  janus: JanusRooms,
  userId: number,
  peerId: number,
): Promise<CallTokenGrant> {
  let room: JanusRoom;
  try {
    room = await janus.grant(userId, peerId);
  } catch (error) {
    if (error instanceof JanusUnavailableError) throw new ApiError(503, '通话服务未就绪');
    throw error;
  }
  const token = Buffer.from(JSON.stringify({ room: room.room, pin: room.pin })).toString(
    'base64url',
  );
  return { url: `janus+${janus.url}`, token };
}
