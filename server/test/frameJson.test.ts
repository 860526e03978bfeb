/*
 * Uses JSON.parse as the reference for parseFrame: each text in a table goes through both and the
 * results must be deeply equal, so no expected value is written by hand. The cases vary where the
 * audioBase64 key stands, how often it occurs and what its value holds. The last test feeds in
 * texts that are not valid JSON and expects a SyntaxError.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseFrame } from '../src/realtime/frameJson.ts';

/**
 * 16 characters repeated 64 times make a value of 1024 characters.
 */
const audio = 'AAAAGGZ0eXBNNEEg'.repeat(64);

describe('frames with a large audio field parse as JSON.parse would', () => {
  const cases: [string, string][] = [
    [
      'the app event',
      `{"type":"translated_call_audio","roomId":"r1","requestId":"q","audioBase64":"${audio}","mimeType":"audio/m4a"}`,
    ],
    ['audio last', `{"type":"t","audioBase64":"${audio}"}`],
    ['empty audio', `{"type":"t","audioBase64":"","mimeType":"audio/m4a"}`],
    [
      'escaped text before it',
      `{"type":"t","note":"a \\"quoted\\" \\\\","audioBase64":"${audio}"}`,
    ],
    ['an escape inside the value', `{"type":"t","audioBase64":"AAAA\\/AAA"}`],
    ['a unicode escape inside the value', `{"type":"t","audioBase64":"AA\\u0041A"}`],
    ['the key only nested', `{"type":"t","meta":{"audioBase64":"${audio}"}}`],
    ['nested first, top-level empty after', `{"meta":{"audioBase64":"XYZW"},"audioBase64":""}`],
    ['nested after the top-level one', `{"audioBase64":"${audio}","meta":{"audioBase64":"XYZW"}}`],
    ['repeated key, the last wins', `{"audioBase64":"XYZW","audioBase64":""}`],
    ['repeated with spaces first', `{"audioBase64" : "","audioBase64":"XYZW"}`],
    ['inside an array', `[{"audioBase64":"XYZW"}]`],
    [
      'the key text inside another string',
      `{"note":"\\"audioBase64\\":\\"XYZW","audioBase64":"${audio}"}`,
    ],
    ['a number value', `{"type":"t","audioBase64":12}`],
    ['far from the start', `{"pad":"${'p'.repeat(5000)}","audioBase64":"${audio}"}`],
    ['no audio at all', `{"type":"translated_call_ping","roomId":"r1"}`],
    ['a bare string', `"audioBase64"`],
  ];
  for (const [name, text] of cases) {
    test(name, () => {
      assert.deepEqual(parseFrame(text), JSON.parse(text));
    });
  }

  test('broken JSON is still refused', () => {
    // In order: closing brace missing, string not ended, comma missing, one brace too many.
    for (const text of [
      `{"type":"t","audioBase64":"${audio}"`,
      `{"type":"t","audioBase64":"${audio}`,
      `{"type":"t" "audioBase64":"${audio}"}`,
      `{"audioBase64":"${audio}"}}`,
    ])
      assert.throws(() => parseFrame(text), SyntaxError);
  });
});
