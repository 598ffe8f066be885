import type { WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES, V2NIMError, V2NIMErrorCode as E, type SyncPoint,
} from '@tessomi/im-protocol';
import type { ImCore } from './core';
import { wsTextFrame, type Conn } from './hub';
import { verifyImToken } from './token';

type Handler = (core: ImCore, account: string, p: Record<string, unknown>, conn: Conn) => unknown;

// Every operation a signed-in connection may ask for; the account is always the connection's own.
const OPS: Record<string, Handler> = {
  send: (c, a, p, conn) => c.send(a, p.message, conn),
  history: (c, a, p) => c.history(a, p),
  refers: (c, a, p) => c.messagesByRefers(a, p.refers),
  revoke: (c, a, p) => c.revoke(a, p),
  delete: (c, a, p) => c.deleteMessages(a, p),
  pin: (c, a, p) => c.pin(a, p, true),
  unpin: (c, a, p) => c.pin(a, p, false),
  pins: (c, a, p) => c.pins(a, p.conversationId),
  collect: (c, a, p) => c.addCollection(a, p),
  collections: (c, a, p) => c.collections(a, p),
  uncollect: (c, a, p) => c.removeCollections(a, p),
  p2pReceipt: (c, a, p) => c.p2pReceipt(a, p),
  teamReceipts: (c, a, p) => c.teamReceipts(a, p),
  teamReceiptCounts: (c, a, p) => c.teamReceiptCounts(a, p),
  teamReceiptDetail: (c, a, p) => c.teamReceiptDetail(a, p),
  convList: (c, a) => c.conversationList(a),
  convCreate: (c, a, p) => c.createConversation(a, p.conversationId),
  convDelete: (c, a, p) => c.deleteConversation(a, p),
  convStick: (c, a, p) => c.stickTop(a, p),
  convClearUnread: (c, a, p) => c.clearUnread(a, p),
  convRead: (c, a, p) => c.markRead(a, p),
  users: (c, _a, p) => c.users(p.accountIds),
  friendAlias: (c, a, p) => c.setFriendAlias(a, p),
  blockAdd: (c, a, p) => c.block(a, p, true),
  blockDel: (c, a, p) => c.block(a, p, false),
  mute: (c, a, p) => c.mute(a, p),
  teams: (c, a) => c.joinedTeams(a),
  teamInfo: (c, a, p) => c.teamInfo(a, p.teamIds),
  teamMembers: (c, a, p) => c.teamMembers(a, p),
  teamMembersByIds: (c, a, p) => c.teamMembersByIds(a, p),
  snapshot: (c, a) => c.snapshot(a),
  bg: (c, _a, p, conn) => c.setBackground(conn, p.background === true),
};

let nextConnId = 1;

/** Serves one WebSocket: sign-in first, then requests; a bad frame gets an error reply and the loop goes on. */
export function serveSocket(core: ImCore, secret: string, socket: WebSocket, log: (msg: string, err?: unknown) => void): void {
  let conn: Conn | null = null;
  let signingIn = false;
  const raw = (obj: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(obj));
  };
  const reply = (id: number, d: unknown, s?: number) => raw(s === undefined ? { t: 'res', id, ok: true, d } : { t: 'res', id, ok: true, d, s });
  const refuse = (id: number | undefined, code: number, msg: string) =>
    raw(id === undefined ? { t: 'err', code, msg } : { t: 'res', id, ok: false, code, msg });
  const failed = (id: number, e: unknown) => {
    if (e instanceof V2NIMError) refuse(id, e.code, e.desc);
    else {
      log('request failed', e);
      refuse(id, E.INTERNAL, 'internal error');
    }
  };

  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (buf.length > MAX_FRAME_BYTES) return refuse(undefined, E.INVALID_PARAMETER, 'frame too large');
      if (isBinary) return refuse(undefined, E.INVALID_PARAMETER, 'text frames only');
      let f: any;
      try {
        f = JSON.parse(buf.toString('utf8'));
      } catch {
        return refuse(undefined, E.INVALID_PARAMETER, 'frame is not JSON');
      }
      if (!f || typeof f !== 'object' || Array.isArray(f)) return refuse(undefined, E.INVALID_PARAMETER, 'frame is not an object');
      if (f.t === 'ping') return raw({ t: 'pong' });
      const id = Number.isSafeInteger(f.id) ? (f.id as number) : undefined;
      if (f.t !== 'req' || id === undefined || typeof f.op !== 'string') return refuse(id, E.INVALID_PARAMETER, 'frame has no request id or operation');
      const p = f.p === undefined ? {} : f.p;
      if (!p || typeof p !== 'object' || Array.isArray(p)) return refuse(id, E.INVALID_PARAMETER, 'parameters must be an object');
      if (f.op === 'login') {
        if (conn || signingIn) return refuse(id, E.ILLEGAL_STATE, 'already signed in');
        const account = p.account;
        if (typeof account !== 'string' || !verifyImToken(secret, account, p.token)) return refuse(id, E.LOGIN_AUTH_FAILED, 'account or token is wrong');
        if (!core.canSignIn(account)) return refuse(id, E.ACCOUNT_DISABLED, 'account is not available');
        const sp = p.syncPoint && typeof p.syncPoint === 'object' ? (p.syncPoint as SyncPoint) : undefined;
        signingIn = true;
        // Reading the sync, replying and joining the hub happen in one turn, between two commits.
        core.whenSettled(() => {
          signingIn = false;
          if (socket.readyState !== socket.OPEN) return;
          if (!core.canSignIn(account)) return refuse(id, E.ACCOUNT_DISABLED, 'account is not available');
          const r = core.signIn(account, sp);
          const me: Conn = {
            id: nextConnId++,
            account,
            send: (frame) => {
              if (socket.readyState !== socket.OPEN) return;
              if (socket.bufferedAmount > 16 * 1024 * 1024) {
                socket.close(1013, 'client too slow');
                return;
              }
              // Without compression ws writes frames straight to the socket, so a pre-built frame can go
              // the same way and keeps its place in the order.
              const raw = (socket as unknown as { _socket?: { writable: boolean; write(b: Buffer): boolean } })._socket;
              if (raw?.writable && typeof frame !== 'string') raw.write(wsTextFrame(frame));
              else socket.send(frame, { binary: false });
            },
            close: (code, reason) => socket.close(code, reason),
          };
          conn = me;
          core.hub.add(me);
          reply(id, r, r.seq);
        });
        return;
      }
      if (!conn) return refuse(id, E.ILLEGAL_STATE, 'sign in first');
      if (f.op === 'logout') {
        core.hub.remove(conn);
        conn = null;
        reply(id, null);
        socket.close(1000, 'logout');
        return;
      }
      const op = OPS[f.op];
      if (!op) return refuse(id, E.INVALID_PARAMETER, `unknown operation ${String(f.op).slice(0, 40)}`);
      const c = conn;
      let out: unknown;
      try {
        out = op(core, c.account, p as Record<string, unknown>, c);
      } catch (e) {
        return failed(id, e);
      }
      if (out instanceof Promise) {
        out.then(
          (d) => reply(id, d ?? null, f.op === 'send' && d ? Number((d as { messageServerId: string }).messageServerId) : undefined),
          (e) => failed(id, e),
        );
      } else reply(id, out ?? null);
    } catch (e) {
      log('frame handling failed', e);
    }
  });
  socket.on('close', () => {
    if (conn) core.hub.remove(conn);
    conn = null;
  });
  socket.on('error', () => {
    if (conn) core.hub.remove(conn);
    conn = null;
  });
}
