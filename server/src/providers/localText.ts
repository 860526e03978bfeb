// Deterministic language helpers of the offline provider: language guess,
// rule-based English corrections and small topic tables for scene cards.
import type { LearnerLanguage, TeacherCorrection } from '../domain/types.ts';

export function detectLanguage(text: string): LearnerLanguage {
  const han = (text.match(/[\u3400-\u9fff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (han > 0 && latin > 0) return 'mixed';
  if (han > 0) return 'zh';
  if (latin > 0) return 'en';
  return 'unknown';
}

interface Rule {
  pattern: RegExp;
  replace: string;
  explanationZh: string;
}

const RULES: readonly Rule[] = [
  { pattern: /\bI am agree\b/gi, replace: 'I agree', explanationZh: '“agree”本身是动词，不需要“am”：直接说“I agree”。' },
  { pattern: /\bvery like\b/gi, replace: 'really like', explanationZh: '“very”不能直接修饰动词，用“really like”表示“很喜欢”。' },
  { pattern: /\bopen the (light|lights|TV|air conditioner)\b/gi, replace: 'turn on the $1', explanationZh: '电器“打开”用“turn on”，不用“open”。' },
  { pattern: /\bhow to say\b/gi, replace: 'how do you say', explanationZh: '问“怎么说”时用完整问句“How do you say …?”更自然。' },
  { pattern: /\bI want to\b/gi, replace: "I'd like to", explanationZh: '“I’d like to”比“I want to”更礼貌，适合与陌生人或客户交流。' },
  { pattern: /\bI want\b/gi, replace: "I'd like", explanationZh: '“I’d like”比“I want”更礼貌。' },
  { pattern: /\bcan you\b/gi, replace: 'could you', explanationZh: '请求别人时用“could you”比“can you”更客气。' },
  { pattern: /\bgive me\b/gi, replace: 'could I have', explanationZh: '“Could I have …?”比“give me”更礼貌。' },
  { pattern: /\bhe don't\b/gi, replace: "he doesn't", explanationZh: '第三人称单数用“doesn’t”。' },
  { pattern: /\bshe don't\b/gi, replace: "she doesn't", explanationZh: '第三人称单数用“doesn’t”。' },
  { pattern: /\bi\b/g, replace: 'I', explanationZh: '英语中“I”（我）永远大写。' },
];

/** The single most useful correction of an English sentence, or null when it reads naturally. */
export function correctEnglish(text: string): TeacherCorrection | null {
  const original = text.trim();
  let better = original;
  let explanation: string | null = null;
  for (const rule of RULES) {
    const next = better.replace(rule.pattern, rule.replace);
    if (next !== better) {
      explanation ??= rule.explanationZh;
      better = next;
    }
  }
  if (better.length > 0 && /^[a-z]/.test(better)) {
    better = better[0]!.toUpperCase() + better.slice(1);
    explanation ??= '英语句子的第一个字母要大写。';
  }
  if (better.length > 0 && !/[.!?。！？]$/.test(better)) better += /^(how|what|where|when|why|who|could|can|would|do|does|is|are)\b/i.test(better) ? '?' : '.';
  if (explanation === null) return null;
  // Keep the original casing of the sentence end when only punctuation was added.
  return { original, betterExpression: better.charAt(0).toUpperCase() + better.slice(1), explanationZh: explanation };
}

export interface Topic {
  match: RegExp;
  titleZh: string;
  titleEn: string;
  roles: { teacher: string; learner: string };
  vocabulary: { term: string; meaningZh: string; example: string }[];
  patterns: { pattern: string; meaningZh: string; example: string }[];
  dialogue: { speaker: 'teacher' | 'learner'; text: string; translationZh: string }[];
}

export const TOPICS: readonly Topic[] = [
  {
    match: /换座|座位|seat/i,
    titleZh: '请别人换座位',
    titleEn: 'Asking to switch seats',
    roles: { teacher: 'Fellow passenger', learner: 'Passenger' },
    vocabulary: [
      { term: 'switch seats', meaningZh: '换座位', example: 'Would you mind switching seats with me?' },
      { term: 'aisle seat', meaningZh: '靠过道的座位', example: 'I have an aisle seat.' },
      { term: 'window seat', meaningZh: '靠窗的座位', example: 'Is this window seat taken?' },
    ],
    patterns: [
      { pattern: 'Would you mind …ing?', meaningZh: '你介意……吗？', example: 'Would you mind switching seats with me?' },
      { pattern: 'I was wondering if …', meaningZh: '我想知道能否……', example: 'I was wondering if we could swap seats.' },
    ],
    dialogue: [
      { speaker: 'learner', text: 'Excuse me, would you mind switching seats with me?', translationZh: '打扰一下，您介意和我换个座位吗？' },
      { speaker: 'teacher', text: 'Sure, which seat is yours?', translationZh: '可以，你的座位是哪个？' },
      { speaker: 'learner', text: "It's the aisle seat in row 12, next to my friend.", translationZh: '是 12 排靠过道的位置，在我朋友旁边。' },
      { speaker: 'teacher', text: 'No problem, let me grab my bag.', translationZh: '没问题，我拿一下包。' },
    ],
  },
  {
    match: /点餐|餐厅|菜单|restaurant|order|menu/i,
    titleZh: '餐厅点餐',
    titleEn: 'Ordering at a restaurant',
    roles: { teacher: 'Waiter', learner: 'Guest' },
    vocabulary: [
      { term: 'menu', meaningZh: '菜单', example: 'Could I see the menu, please?' },
      { term: 'recommend', meaningZh: '推荐', example: 'What do you recommend?' },
      { term: 'the bill', meaningZh: '账单', example: 'Could we have the bill, please?' },
    ],
    patterns: [
      { pattern: "I'd like …", meaningZh: '我想要……', example: "I'd like the chicken salad, please." },
      { pattern: 'Could I have …?', meaningZh: '可以给我……吗？', example: 'Could I have some water?' },
    ],
    dialogue: [
      { speaker: 'teacher', text: 'Good evening! Are you ready to order?', translationZh: '晚上好！您准备点餐了吗？' },
      { speaker: 'learner', text: "Yes, I'd like the chicken salad, please.", translationZh: '是的，我想要鸡肉沙拉。' },
      { speaker: 'teacher', text: 'Anything to drink?', translationZh: '要喝点什么吗？' },
      { speaker: 'learner', text: 'Could I have some sparkling water?', translationZh: '可以来一杯气泡水吗？' },
    ],
  },
  {
    match: /退货|退款|换货|refund|return/i,
    titleZh: '退货退款',
    titleEn: 'Returning an item',
    roles: { teacher: 'Shop assistant', learner: 'Customer' },
    vocabulary: [
      { term: 'refund', meaningZh: '退款', example: "I'd like a refund, please." },
      { term: 'receipt', meaningZh: '收据', example: 'Here is my receipt.' },
      { term: 'exchange', meaningZh: '换货', example: 'Can I exchange it for a larger size?' },
    ],
    patterns: [
      { pattern: "I'd like to return …", meaningZh: '我想退……', example: "I'd like to return this jacket." },
      { pattern: 'It doesn’t …', meaningZh: '它不……', example: "It doesn't fit me." },
    ],
    dialogue: [
      { speaker: 'teacher', text: 'Hi, how can I help you?', translationZh: '你好，有什么可以帮你？' },
      { speaker: 'learner', text: "I'd like to return this jacket. It doesn't fit.", translationZh: '我想退这件夹克，不合身。' },
      { speaker: 'teacher', text: 'Do you have the receipt?', translationZh: '你有收据吗？' },
      { speaker: 'learner', text: 'Yes, here it is. Could I get a refund?', translationZh: '有，在这里。可以退款吗？' },
    ],
  },
  {
    match: /问路|迷路|怎么走|direction|lost|way to/i,
    titleZh: '问路',
    titleEn: 'Asking for directions',
    roles: { teacher: 'Local resident', learner: 'Visitor' },
    vocabulary: [
      { term: 'turn left', meaningZh: '左转', example: 'Turn left at the traffic lights.' },
      { term: 'block', meaningZh: '街区', example: "It's two blocks away." },
      { term: 'nearby', meaningZh: '附近', example: 'Is there a subway station nearby?' },
    ],
    patterns: [
      { pattern: 'How do I get to …?', meaningZh: '……怎么走？', example: 'How do I get to the museum?' },
      { pattern: 'Is it far from here?', meaningZh: '离这里远吗？', example: 'Is the museum far from here?' },
    ],
    dialogue: [
      { speaker: 'learner', text: 'Excuse me, how do I get to the museum?', translationZh: '打扰一下，去博物馆怎么走？' },
      { speaker: 'teacher', text: 'Go straight and turn left at the lights.', translationZh: '直走，在红绿灯处左转。' },
      { speaker: 'learner', text: 'Is it far from here?', translationZh: '离这里远吗？' },
      { speaker: 'teacher', text: "No, it's about five minutes on foot.", translationZh: '不远，走路大约五分钟。' },
    ],
  },
  {
    match: /会议|开会|汇报|meeting|presentation/i,
    titleZh: '会议发言',
    titleEn: 'Speaking up in a meeting',
    roles: { teacher: 'Meeting chair', learner: 'Team member' },
    vocabulary: [
      { term: 'agenda', meaningZh: '议程', example: "Let's go through the agenda." },
      { term: 'update', meaningZh: '最新进展', example: "Here's a quick update." },
      { term: 'deadline', meaningZh: '截止日期', example: 'The deadline is Friday.' },
    ],
    patterns: [
      { pattern: "I'd like to add …", meaningZh: '我想补充……', example: "I'd like to add one point." },
      { pattern: 'Could we …?', meaningZh: '我们能否……？', example: 'Could we move on to the next item?' },
    ],
    dialogue: [
      { speaker: 'teacher', text: "Let's start. Could you give us a quick update?", translationZh: '我们开始吧。你能简单汇报一下进展吗？' },
      { speaker: 'learner', text: 'Sure. The first phase is finished and we are on schedule.', translationZh: '好的。第一阶段已完成，我们按计划进行。' },
      { speaker: 'teacher', text: 'Great. Any risks we should know about?', translationZh: '很好。有什么需要注意的风险吗？' },
      { speaker: 'learner', text: "I'd like to add one point about the deadline.", translationZh: '我想补充一点关于截止日期的事。' },
    ],
  },
  {
    match: /报价|价格|询盘|quote|quotation|price/i,
    titleZh: '报价沟通',
    titleEn: 'Discussing a quotation',
    roles: { teacher: 'Overseas buyer', learner: 'Sales representative' },
    vocabulary: [
      { term: 'quotation', meaningZh: '报价单', example: "I'll send you the quotation today." },
      { term: 'unit price', meaningZh: '单价', example: 'The unit price is 5 dollars.' },
      { term: 'discount', meaningZh: '折扣', example: 'We can offer a 5% discount.' },
    ],
    patterns: [
      { pattern: 'We can offer …', meaningZh: '我们可以提供……', example: 'We can offer a better price for 1,000 units.' },
      { pattern: 'The price includes …', meaningZh: '价格包含……', example: 'The price includes shipping.' },
    ],
    dialogue: [
      { speaker: 'teacher', text: 'Could you send me a quotation for 500 units?', translationZh: '能给我发一份 500 件的报价吗？' },
      { speaker: 'learner', text: "Sure. The unit price is 5 dollars, and it includes shipping.", translationZh: '好的。单价 5 美元，含运费。' },
      { speaker: 'teacher', text: 'Is there a discount for larger orders?', translationZh: '大单有折扣吗？' },
      { speaker: 'learner', text: 'We can offer 5% off for 1,000 units.', translationZh: '1000 件我们可以打九五折。' },
    ],
  },
  {
    match: /面试|interview|求职|job/i,
    titleZh: '求职面试',
    titleEn: 'Job interview',
    roles: { teacher: 'Interviewer', learner: 'Candidate' },
    vocabulary: [
      { term: 'strength', meaningZh: '优点', example: 'My main strength is teamwork.' },
      { term: 'experience', meaningZh: '经验', example: 'I have three years of experience.' },
      { term: 'position', meaningZh: '职位', example: "I'm applying for the designer position." },
    ],
    patterns: [
      { pattern: 'I have experience in …', meaningZh: '我有……方面的经验', example: 'I have experience in customer service.' },
      { pattern: "I'm good at …", meaningZh: '我擅长……', example: "I'm good at solving problems." },
    ],
    dialogue: [
      { speaker: 'teacher', text: 'Could you tell me a little about yourself?', translationZh: '能介绍一下你自己吗？' },
      { speaker: 'learner', text: 'Sure. I have three years of experience in marketing.', translationZh: '好的。我有三年市场营销经验。' },
      { speaker: 'teacher', text: 'What is your main strength?', translationZh: '你最大的优点是什么？' },
      { speaker: 'learner', text: "I'm good at working with people from different teams.", translationZh: '我擅长和不同团队的人合作。' },
    ],
  },
];

export function findTopic(text: string): Topic | null {
  return TOPICS.find((t) => t.match.test(text)) ?? null;
}
