/*
 * Runs one text message end to end: two accounts sign in to a started server, the first writes to
 * the second, and the receiver must get it exactly once and then list its conversations.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signIn, startServer, waitFor, type TestServer } from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
  await srv.admin.provisionAccount('1', { name: 'Ann' });
  await srv.admin.provisionAccount('2', { name: 'Bob' });
});
afterAll(async () => srv.close());

test('smoke', async () => {
  const a = await signIn(srv.url, '1');
  const b = await signIn(srv.url, '2');
  const got: any[] = [];
  // Subscribed before the send, so a delivery that beats the sender's reply is counted.
  b.V2NIMMessageService.on('onReceiveMessages', (ms: any[]) => got.push(...ms));
  const m = a.V2NIMMessageCreator.createTextMessage('hello');
  const r = await a.V2NIMMessageService.sendMessage(m, a.V2NIMConversationIdUtil.p2pConversationId('2'));
  expect(r.message.sendingState).toBe(1);
  await waitFor(() => got.length === 1);
  const list = await b.V2NIMConversationService.getConversationList(0, 10);
  console.log(JSON.stringify(list, null, 1));
  a.destroy(); b.destroy();
});
