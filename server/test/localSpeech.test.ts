/*
 * Tests the speech synthesis by espeak, first its three settings, then the audio it makes, then a
 * teacher reply sent over a socket by a running server. The binary is looked up once when the
 * module loads, and the tests that need sound are skipped if it is not found. Audio travels as
 * base64 and is recognised by its WAV header.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { espeakSpeak, resolveEspeak } from '../src/providers/espeak.ts';
import { connect, request, signIn, start } from './helpers.ts';

const espeak = resolveEspeak('auto');

describe('the local teacher’s voice', () => {
  test('"off" uses no voice, "on" refuses to start without one', () => {
    assert.equal(resolveEspeak('off'), null);
    // The same missing binary is an error under "on" but gives null under "auto", so only "on"
    // insists on a voice.
    assert.throws(() => resolveEspeak('on', 'no-such-espeak-binary'), /cannot run/);
    assert.equal(resolveEspeak('auto', 'no-such-espeak-binary'), null);
  });

  test(
    'speaks English and Chinese as WAV; a text like an option is only text',
    { skip: !espeak },
    async () => {
      // The last text looks like a command-line option; it must be read aloud like the others.
      for (const [text, language] of [
        ['Could I have a window seat?', 'en'],
        ['请出示护照。', 'zh'],
        ['--version', 'en'],
      ] as const) {
        const audio = await espeakSpeak(espeak!, text, language);
        assert.ok(audio, `no audio for ${text}`);
        const bytes = Buffer.from(audio, 'base64');
        // A WAV file has RIFF in bytes 0 to 3, a length in 4 to 7 and WAVE in 8 to 11.
        assert.equal(bytes.subarray(0, 4).toString('latin1'), 'RIFF');
        assert.equal(bytes.subarray(8, 12).toString('latin1'), 'WAVE');
        // A usual WAV header takes 44 bytes, so this rules out a file without sound.
        assert.ok(bytes.length > 2000, `${text}: ${bytes.length} bytes is no speech`);
      }
      // Blank text gives null instead of an empty recording.
      assert.equal(await espeakSpeak(espeak!, '   ', 'en'), null);
    },
  );

  test(
    'a teacher reply carries the spoken reply when the voice is on',
    { skip: !espeak },
    async () => {
      const server = await start({ localSpeech: 'on' });
      try {
        const id = await signIn(server);
        const session = (
          await request(server, 'POST', '/sessions', {
            token: id.accessToken,
            body: { scenario: 'travel' },
          })
        ).body as { id: string };
        const client = await connect(server, id.accessToken);
        client.send({ type: 'session_start', sessionId: session.id });
        // Waits until the session has started before asking for help in it.
        await client.next('avatar_status');
        client.send({ type: 'text_help', sessionId: session.id, text: '我想要靠窗的座位' });
        const reply = (await client.next('teacher_reply')) as { audioBase64?: string };
        assert.ok(reply.audioBase64, 'the reply is spoken');
        assert.equal(
          Buffer.from(reply.audioBase64, 'base64').subarray(0, 4).toString('latin1'),
          'RIFF',
        );
        client.close();
      } finally {
        await server.close();
      }
    },
  );
});
