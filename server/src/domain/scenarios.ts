/**
 * The built-in practice scenarios: a closed set of ids, the content that belongs to each, and the
 * ways to check and look up an id. The content list is the single source at run time, since the id
 * list is derived from it when the module loads and the lookup searches it directly. Input of
 * unknown type goes through the guard, which answers false for a bad id; the lookup expects an id
 * that is already known and throws otherwise. The teacher prompt is built from the entry that the
 * lookup returns.
 */
export type ScenarioId = 'daily_chat' | 'travel' | 'business' | 'foreign_trade' | 'ielts_speaking';

/**
 * Two of these fields, title and teacherFocus, reach the teacher's instruction text, so a change
 * to their wording changes what the model is told. Findings are shared objects: the lookup hands
 * out the table's own entry, not a copy, so callers must not modify it.
 */
export interface Scenario {
  id: ScenarioId;
  title: string;
  titleEn: string;
  /**
   * Placed in the middle of a prompt line that adds its own full stop, so it is written as a
   * lower-case phrase without one: "Focus: use practical travel phrases and short role-play
   * turns."
   */
  teacherFocus: string;
  /**
   * The teacher prompt does not read these names; the roles it states come from a custom scene,
   * when there is one.
   */
  roles: { teacher: string; learner: string };
  /** Questions the local teacher walks through, one per turn. */
  questions: readonly { en: string; zh: string }[];
  /** Key expressions with their Chinese meaning, used for keywords and scene cards. */
  phrases: readonly { term: string; meaningZh: string; example: string }[];
}

/**
 * An id added to ScenarioId also needs an entry here. The compiler accepts a list that lacks one,
 * but the guard would then refuse that id and the lookup would throw for it.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'daily_chat',
    title: '日常聊天',
    titleEn: 'Daily Conversation',
    teacherFocus: 'keep the conversation natural and correct only the most useful mistakes',
    roles: { teacher: 'Friendly neighbour', learner: 'You' },
    questions: [
      { en: 'How was your day today?', zh: '你今天过得怎么样？' },
      { en: 'What do you usually do on weekends?', zh: '你周末通常做什么？' },
      { en: 'Have you tried any new food recently?', zh: '你最近尝过什么新的食物吗？' },
      { en: 'What kind of music do you like?', zh: '你喜欢什么类型的音乐？' },
    ],
    phrases: [
      { term: 'How is it going?', meaningZh: '最近怎么样？', example: 'Hey, how is it going?' },
      { term: 'catch up', meaningZh: '叙旧；聊聊近况', example: "Let's catch up over coffee." },
      { term: 'to be honest', meaningZh: '说实话', example: "To be honest, I'm a bit tired." },
      { term: 'sounds good', meaningZh: '听起来不错', example: 'Sounds good, see you then.' },
    ],
  },
  {
    id: 'travel',
    title: '旅游英语',
    titleEn: 'Travel English',
    teacherFocus: 'use practical travel phrases and short role-play turns',
    roles: { teacher: 'Hotel receptionist', learner: 'Traveller' },
    questions: [
      { en: 'Welcome! Do you have a reservation with us?', zh: '欢迎！您在我们这里有预订吗？' },
      { en: 'May I see your passport, please?', zh: '可以看一下您的护照吗？' },
      { en: 'Would you like a room with a view?', zh: '您想要一间有景观的房间吗？' },
      { en: 'Is there anything else I can help you with?', zh: '还有什么我可以帮您的吗？' },
    ],
    phrases: [
      { term: 'check in', meaningZh: '办理入住', example: "I'd like to check in, please." },
      { term: 'reservation', meaningZh: '预订', example: 'I have a reservation under Li.' },
      {
        term: 'How do I get to…?',
        meaningZh: '……怎么走？',
        example: 'How do I get to the station?',
      },
      { term: 'boarding pass', meaningZh: '登机牌', example: 'Here is my boarding pass.' },
    ],
  },
  {
    id: 'business',
    title: '商务英语',
    titleEn: 'Business English',
    teacherFocus: 'make expressions polite, concise, and workplace-ready',
    roles: { teacher: 'Client manager', learner: 'Project lead' },
    questions: [
      {
        en: 'Thanks for joining. Could you briefly introduce your team?',
        zh: '感谢参加。能简单介绍一下你的团队吗？',
      },
      { en: 'What is the current status of the project?', zh: '项目目前进展如何？' },
      { en: 'When can we expect the next update?', zh: '我们什么时候能收到下一次更新？' },
      { en: 'Is there anything you need from our side?', zh: '你们需要我们这边提供什么吗？' },
    ],
    phrases: [
      { term: 'follow up', meaningZh: '跟进', example: "I'll follow up by email tomorrow." },
      { term: 'on schedule', meaningZh: '按计划进行', example: 'The project is on schedule.' },
      { term: 'action item', meaningZh: '待办事项', example: "Let's review the action items." },
      {
        term: 'Could we…?',
        meaningZh: '我们能否……？',
        example: 'Could we move the meeting to Friday?',
      },
    ],
  },
  {
    id: 'foreign_trade',
    title: '外贸英语',
    titleEn: 'Foreign Trade English',
    teacherFocus: 'prefer trade vocabulary and clear negotiation language',
    roles: { teacher: 'Overseas buyer', learner: 'Sales representative' },
    questions: [
      { en: 'Could you send me a quotation for 500 units?', zh: '能给我发一份 500 件的报价吗？' },
      { en: 'What is your lead time for this order?', zh: '这个订单的交货周期是多久？' },
      { en: 'Which payment terms do you accept?', zh: '你们接受哪些付款方式？' },
      { en: 'How do you handle after-sales issues?', zh: '你们如何处理售后问题？' },
    ],
    phrases: [
      { term: 'quotation', meaningZh: '报价单', example: "I'll send you our quotation today." },
      { term: 'lead time', meaningZh: '交货周期', example: 'Our lead time is 30 days.' },
      {
        term: 'payment terms',
        meaningZh: '付款条件',
        example: 'Our payment terms are 30% deposit.',
      },
      { term: 'MOQ', meaningZh: '最小起订量', example: 'Our MOQ is 200 pieces.' },
    ],
  },
  {
    id: 'ielts_speaking',
    title: '雅思口语',
    titleEn: 'IELTS Speaking',
    teacherFocus: 'coach IELTS-style answers with fluency and vocabulary upgrades',
    roles: { teacher: 'IELTS examiner', learner: 'Candidate' },
    questions: [
      {
        en: 'Let us talk about your hometown. What do you like about it?',
        zh: '我们来聊聊你的家乡。你喜欢它的什么？',
      },
      { en: 'Describe a book that you enjoyed reading.', zh: '描述一本你喜欢读的书。' },
      { en: 'Why do you think people enjoy travelling?', zh: '你认为人们为什么喜欢旅行？' },
      {
        en: 'How has technology changed the way people communicate?',
        zh: '科技如何改变了人们的交流方式？',
      },
    ],
    phrases: [
      {
        term: 'from my perspective',
        meaningZh: '在我看来',
        example: 'From my perspective, it is worth it.',
      },
      {
        term: 'a double-edged sword',
        meaningZh: '一把双刃剑',
        example: 'Technology is a double-edged sword.',
      },
      {
        term: 'broaden my horizons',
        meaningZh: '开阔眼界',
        example: 'Travelling broadens my horizons.',
      },
      { term: 'to some extent', meaningZh: '在某种程度上', example: 'I agree to some extent.' },
    ],
  },
];

/**
 * Keeps the order of SCENARIOS, so reordering the entries reorders this list too.
 */
export const SCENARIO_IDS: readonly ScenarioId[] = SCENARIOS.map((s) => s.id);

/**
 * Takes any value without throwing: 'travel' gives true, while 'Travel', null and 42 give false.
 * The type test comes first, and the cast on the list only lets includes accept a plain string.
 */
export function isScenarioId(value: unknown): value is ScenarioId {
  return typeof value === 'string' && (SCENARIO_IDS as readonly string[]).includes(value);
}

/**
 * Accepts any string, not just a ScenarioId, so the check happens at run time. The search is
 * linear, which is fine for a handful of entries.
 */
export function findScenario(id: string): Scenario {
  const found = SCENARIOS.find((s) => s.id === id);
  // A plain Error rather than a ValidationError: if it reaches the HTTP error handler, the client
  // gets a generic 500 and the id appears in no reply. Ids that come from a client should pass
  // isScenarioId first.
  if (!found) throw new Error(`Unknown scenario: ${id}`);
  return found;
}
