/*
 * Checks how a teacher reply turns into caption text and how dialogue turns are stored and then
 * split into sections for display. The cases run the real functions with the real bilingual
 * labels, so a changed label breaks the expected strings here. They share one plain reply and one
 * correction, spread into variants, so editing either fixture affects several expectations at
 * once.
 */
import {
  appendTeacherDialogueTurn,
  formatTeacherCaption,
  formatTeacherDialogueSections,
  type TeacherDialogueTurn,
} from './captions';

/**
 * Carries neither learner text nor a correction, so a case that needs one has to add it.
 */
const reply = {
  text: 'Sure, what size?',
  translationZh: '当然，要多大的？',
};
const correction = {
  original: 'I want coffee big',
  betterExpression: "I'd like a large coffee.",
  explanationZh: '用 would like 更礼貌。',
};

describe('teacher caption', () => {
  it('shows the Chinese rendering under a reply without correction', () => {
    expect(formatTeacherCaption(reply)).toEqual({
      subtitle: 'Sure, what size?',
      translation: '当然，要多大的？',
    });
  });

  it('shows four lines for a correction, each label in both languages and its value once', () => {
    expect(formatTeacherCaption({ ...reply, correction }).translation.split('\n')).toEqual([
      '角色回应 / Role response: Sure, what size?',
      '你刚才说 / You said: I want coffee big',
      "推荐表达 / Suggested expression: I'd like a large coffee.",
      '中文解释 / Chinese explanation: 用 would like 更礼貌。',
    ]);
  });

  // The second row lacks the key altogether, while the first holds an empty string. Both must drop
  // one of the four lines and leave three, so no label appears without a value.
  it.each([[{ ...correction, original: '' }], [{ betterExpression: 'x', explanationZh: 'y' }]])(
    'leaves out "You said" when the original is empty or absent',
    (without) => {
      const lines = formatTeacherCaption({ ...reply, correction: without }).translation.split('\n');
      expect(lines).toHaveLength(3);
      expect(lines.some((line) => line.includes('You said'))).toBe(false);
    },
  );
});

describe('dialogue turns', () => {
  it('keeps the last twelve: the thirteenth reply drops the oldest', () => {
    let turns: TeacherDialogueTurn[] = [];
    // Thirteen appends are one more than the default limit of twelve, so exactly one turn falls
    // off the front and the list starts at turn 2.
    for (let i = 1; i <= 13; i += 1) {
      turns = appendTeacherDialogueTurn(
        turns,
        { ...reply, text: `reply ${i}` },
        `teacher_turn_${i}`,
      );
    }
    expect(turns).toHaveLength(12);
    expect(turns[0]!.id).toBe('teacher_turn_2');
    expect(turns[11]).toEqual({
      id: 'teacher_turn_13',
      text: 'reply 13',
      translationZh: '当然，要多大的？',
    });
  });

  it('copies the learner side and the correction, and does not change the given list', () => {
    const before: TeacherDialogueTurn[] = [{ id: 'a', text: 'Hi', translationZh: '嗨' }];
    const after = appendTeacherDialogueTurn(
      before,
      { ...reply, learnerText: 'coffee big', learnerLanguage: 'en', correction },
      'b',
    );
    // The caller's list must keep its single turn, because the append returns a new array.
    expect(before).toHaveLength(1);
    expect(after[1]).toEqual({
      id: 'b',
      learnerText: 'coffee big',
      learnerLanguage: 'en',
      text: reply.text,
      translationZh: reply.translationZh,
      correction,
    });
  });

  // The response comes last in each row. An empty transcript yields the same sections as a missing
  // one, and a correction sits between what the learner said and the answer.
  it.each<[string, TeacherDialogueTurn, string[]]>([
    ['the opening line', { id: 'o', text: 'Hi', translationZh: '嗨' }, ['response']],
    [
      'an empty transcript',
      { id: 't', learnerText: '', text: 'Hi', translationZh: '嗨' },
      ['response'],
    ],
    [
      'a corrected turn',
      { id: 't', learnerText: 'x', text: 'Hi', translationZh: '嗨', correction },
      ['learner', 'correction', 'response'],
    ],
  ])('orders the sections of %s', (_, turn, kinds) => {
    expect(formatTeacherDialogueSections(turn).map((section) => section.kind)).toEqual(kinds);
  });

  it('marks a learner section of unknown language', () => {
    expect(
      formatTeacherDialogueSections({
        id: 't',
        learnerText: 'x',
        text: 'Hi',
        translationZh: '嗨',
      })[0],
    ).toEqual({ kind: 'learner', text: 'x', language: 'unknown' });
  });
});
