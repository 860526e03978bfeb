// Two participants of one translated-call room, joined on their sockets, and a
// provider whose speech recognition can be held back to keep a turn in flight.
import assert from 'node:assert/strict';
import { createLocalProvider } from '../src/providers/local.ts';
import type { AudioInput, SpeechProvider } from '../src/providers/types.ts';
import {
  b64,
  connect,
  FIXTURES,
  request,
  signIn,
  type Client,
  type Identity,
  type TestServer,
} from './helpers.ts';

export interface Call {
  roomId: string;
  creator: Identity;
  joiner: Identity;
  a: Client;
  b: Client;
}

/** A room made by `creator`, joined by code by `joiner` (through another process when given). */
export async function createRoom(
  server: TestServer,
  creator: Identity,
  joiner: Identity,
  joinerServer: TestServer = server,
): Promise<string> {
  const created = await request(server, 'POST', '/translated-call-rooms', {
    token: creator.accessToken,
    body: { foreignLanguage: 'en' },
  });
  assert.equal(created.status, 201);
  const joined = await request(joinerServer, 'POST', '/translated-call-rooms/join', {
    token: joiner.accessToken,
    body: { inviteCode: created.body.inviteCode },
  });
  assert.equal(joined.status, 200);
  return created.body.roomId as string;
}

/** Joins the room on a new socket and takes events up to and including the ack. */
export async function joinSocket(
  server: TestServer,
  token: string,
  roomId: string,
): Promise<Client> {
  const client = await connect(server, token);
  client.send({ type: 'translated_call_join', roomId });
  assert.equal((await client.next('translated_call_join_ack')).roomId, roomId);
  return client;
}

/** Waits until the client has seen the room with `online` sockets. */
export async function settle(client: Client, online: number): Promise<void> {
  let state;
  do state = await client.next('translated_call_state');
  while (state.onlineCount !== online);
}

export async function startCall(server: TestServer): Promise<Call> {
  const creator = await signIn(server);
  const joiner = await signIn(server);
  const roomId = await createRoom(server, creator, joiner);
  const a = await joinSocket(server, creator.accessToken, roomId);
  const b = await joinSocket(server, joiner.accessToken, roomId);
  await settle(a, 2);
  await settle(b, 2);
  return { roomId, creator, joiner, a, b };
}

export const audioEvent = (roomId: string, requestId: string, audioBase64 = b64(FIXTURES.m4a)) => ({
  type: 'translated_call_audio',
  roomId,
  requestId,
  audioDurationMs: 1800,
  recordingMode: 'push_to_talk',
  audioBase64,
  mimeType: 'audio/m4a',
});

/** The local provider, counting recognitions and teacher replies, with a gate that holds both until opened. */
export function gatedProvider() {
  const local = createLocalProvider();
  let open = true;
  let waiting: (() => void)[] = [];
  const calls = { recognise: 0, teacherReply: 0 };
  const provider: SpeechProvider = {
    ...local,
    async recognise(audio: AudioInput, language: string) {
      calls.recognise += 1;
      if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
      return local.recognise(audio, language);
    },
    async teacherReply(context, input) {
      calls.teacherReply += 1;
      if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
      return local.teacherReply(context, input);
    },
  };
  return {
    provider,
    calls,
    hold() {
      open = false;
    },
    release() {
      open = true;
      for (const resolve of waiting) resolve();
      waiting = [];
    },
  };
}
