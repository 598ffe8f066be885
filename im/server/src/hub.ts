import * as wsModule from 'ws';

interface FrameOptions { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }
// ws exports its frame encoder at run time; its type declarations leave it out.
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, o: FrameOptions): Buffer[] } }).Sender;

/** One signed-in socket. `send` takes a ready frame so fan-out serialises once for all recipients. */
export interface Conn {
  readonly id: number;
  readonly account: string;
  send(frame: Buffer | string): void;
  close(code: number, reason: string): void;
}

/** Who is online: account → its signed-in connections (several devices per account). */
export class Hub {
  private byAccount = new Map<string, Set<Conn>>();

  add(conn: Conn): void {
    let set = this.byAccount.get(conn.account);
    if (!set) this.byAccount.set(conn.account, (set = new Set()));
    set.add(conn);
  }

  remove(conn: Conn): void {
    const set = this.byAccount.get(conn.account);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byAccount.delete(conn.account);
  }

  conns(account: string): Set<Conn> | undefined {
    return this.byAccount.get(account);
  }

  toAccount(account: string, frame: Buffer, except?: Conn): void {
    const set = this.byAccount.get(account);
    if (!set) return;
    for (const c of set) if (c !== except) c.send(frame);
  }

  toAccounts(accounts: Iterable<string>, frame: Buffer, except?: Conn): void {
    for (const a of accounts) this.toAccount(a, frame, except);
  }

  all(): Conn[] {
    const out: Conn[] = [];
    for (const set of this.byAccount.values()) for (const c of set) out.push(c);
    return out;
  }
}

export function eventFrame(e: string, d: unknown, s?: number): Buffer {
  return Buffer.from(JSON.stringify(s === undefined ? { t: 'evt', e, d } : { t: 'evt', e, s, d }));
}

const framedCache = new WeakMap<Buffer, Buffer>();

/**
 * The complete WebSocket text frame of a payload, built once however many recipients it has: fan-out
 * then costs one socket write per recipient and no per-recipient framing.
 */
export function wsTextFrame(payload: Buffer): Buffer {
  const cached = framedCache.get(payload);
  if (cached) return cached;
  const parts = Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: true });
  const f = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  framedCache.set(payload, f);
  return f;
}
