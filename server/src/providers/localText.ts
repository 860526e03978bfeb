// Deterministic language helpers of the offline provider: language guess,
// rule-based English corrections and small topic tables for scene cards.
import type { LearnerLanguage, TeacherCorrection } from '../domain/types.ts';

/**
 * Guesses by script alone: one Chinese character beside one Latin letter is enough for 'mixed', as
 * in "我想check in". Digits, punctuation and empty text count for neither side and give 'unknown'.
 * The offline teacher corrects grammar only for 'en' and skips the vocabulary search for
 * 'unknown'.
 */
export function detectLanguage(text: string): LearnerLanguage {
  // With the g flag match returns every hit, but it returns null rather than an empty array when
  // there is none, hence the fallback.
  const han = (text.match(/[\u3400-\u9fff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (han > 0 && latin > 0) return 'mixed';
  if (han > 0) return 'zh';
  if (latin > 0) return 'en';
  return 'unknown';
}

/**
 * One grammar rewrite with its explanation. The patterns carry no g flag, and must not: a global
 * pattern remembers its position between test() calls, so the shared rules would give different
 * answers for the same sentence.
 */
interface Rule {
  /** The whole construction the rewrite is right for; a sentence matching only part of it is left alone. */
  pattern: RegExp;
  /**
   * Passed to String.replace, so $1 puts back a captured word: "open the TV" becomes "turn on the
   * TV". Text that a pattern merely looks ahead at is not consumed and stays in the sentence,
   * which is why some replacements end with a space.
   */
  replace: string;
  explanationZh: string;
}

// Most specific first: only the first rule that matches is applied, never several in a row.
const RULES: readonly Rule[] = [
  {
    pattern: /^can you give me (?=\S)/i,
    replace: 'Could I have ',
    explanationZh: '请别人给你东西时，“Could I have …?”比“Can you give me …?”更礼貌。',
  },
  {
    pattern: /^give me (?=(?:a|an|the|some|this|that|my|one|two|more|another)\b)/i,
    replace: 'Could I have ',
    explanationZh: '“Give me …”听起来像命令，“Could I have …?”更礼貌。',
  },
  {
    pattern: /^can you (?!give me\b)(?=[a-z]+\b)/i,
    replace: 'Could you ',
    explanationZh: '请求别人时用“could you”比“can you”更客气。',
  },
  {
    pattern: /\bI want to (?=[a-z]+\b)/i,
    replace: "I'd like to ",
    explanationZh: '“I’d like to”比“I want to”更礼貌，适合与陌生人或客户交流。',
  },
  {
    pattern:
      /\bI want (?=(?:go|come|see|buy|book|check|change|have|get|eat|drink|know|ask|take|make|try|find|leave|pay|stay|visit|order|return|talk|speak|work|sit)\b)/i,
    replace: "I'd like to ",
    explanationZh: '“want”后面接动词要加“to”；“I’d like to …”也更礼貌。',
  },
  {
    pattern: /\bI want (?=(?:a|an|the|some|this|that|one|two|three|more|another)\b)/i,
    replace: "I'd like ",
    explanationZh: '“I’d like”比“I want”更礼貌。',
  },
  {
    pattern: /\bI am agree\b/i,
    replace: 'I agree',
    explanationZh: '“agree”本身是动词，不需要“am”：直接说“I agree”。',
  },
  {
    pattern: /\bvery like\b/i,
    replace: 'really like',
    explanationZh: '“very”不能直接修饰动词，用“really like”表示“很喜欢”。',
  },
  {
    pattern: /\bopen the (light|lights|TV|air conditioner)\b/i,
    replace: 'turn on the $1',
    explanationZh: '电器“打开”用“turn on”，不用“open”。',
  },
  {
    pattern: /^how to say\b/i,
    replace: 'How do you say',
    explanationZh: '问“怎么说”时用完整问句“How do you say …?”更自然。',
  },
  {
    pattern: /\b(he|she|it) don't\b/i,
    replace: "$1 doesn't",
    explanationZh: '第三人称单数用“doesn’t”。',
  },
];

/**
 * Opening words after which tidy closes an unmarked sentence with "?" instead of ".". The word
 * boundary keeps "Island" from being taken for "is".
 */
const QUESTION_START =
  /^(how|what|where|when|why|who|which|could|can|would|will|do|does|did|is|are|may)\b/i;

/** Capital "I" ("i.e." is no pronoun), a capital first letter and an end mark. */
function tidy(sentence: string): string {
  let out = sentence.replace(/\bi\b(?!\.)/g, 'I');
  out = out.charAt(0).toUpperCase() + out.slice(1);
  if (!/[.!?。！？]$/.test(out)) out += QUESTION_START.test(out) ? '?' : '.';
  return out;
}

/**
 * The single most useful correction of an English sentence, or null when no rule knows it.
 * A rewrite counts only when the result is one no rule would change again: a rule that leaves
 * its own kind of fault behind has not made the sentence right.
 */
export function correctEnglish(text: string): TeacherCorrection | null {
  // Runs of whitespace are collapsed first because the rules are written with single spaces; "give
  // me a pen" with two spaces would otherwise match nothing. The returned original is this
  // collapsed text, not the raw input.
  const original = text.trim().replace(/\s+/g, ' ');
  if (original === '') return null;
  // The order of RULES decides: find stops at the first match, so a new rule has to stand before
  // any broader one that would also fit its sentences.
  const rule = RULES.find((r) => r.pattern.test(original));
  // Casing and end marks alone are no correction: the rest of the sentence is unchecked.
  if (!rule) return null;
  let better = tidy(original.replace(rule.pattern, rule.replace));
  // Requests rewritten into "Could …" are questions.
  if (/^Could\b/.test(better)) better = better.replace(/[.!]$/, '?');
  if (RULES.some((r) => r.pattern.test(better))) return null;
  return { original, betterExpression: better, explanationZh: rule.explanationZh };
}

export interface VocabularyEntry {
  term: string;
  meaningZh: string;
  example: string;
}

/**
 * A stretch of fixed text between blanks. The two flags matter only for Latin text, where word
 * edges are checked; Chinese pieces are looked up as plain substrings.
 */
interface Piece {
  text: string;
  /** Written against a blank ("…ing"): part of a longer word on that side. */
  openLeft: boolean;
  /**
   * The same on the other side: the text runs straight into the blank after it, with no space
   * between, so more letters may follow.
   */
  openRight: boolean;
}

/**
 * The capturing group makes split keep the blanks, so text and blanks alternate in the result. The
 * double ellipsis comes first so that "……" is one blank, not two with an empty text between them.
 */
const BLANK = /(……|…|\.\.\.)/;
/**
 * Strips spaces and punctuation from both ends but not from the middle; the g flag lets a single
 * replace handle both ends. "ing?" becomes "ing".
 */
const MARKS = /^[\s。？?！!，,、“”"]+|[\s。？?！!，,、“”"]+$/g;

/** Each alternative ("叙旧；聊聊近况", "值机" in "办理登机手续（值机）") as the pieces around its blanks. */
function alternatives(value: string): Piece[][] {
  // "办理登机手续（值机）" splits into "办理登机手续", "值机" and an empty rest after the closing bracket; the rest
  // yields no pieces and is filtered out below.
  return value
    .split(/[；;/（）()]/)
    .map((alt) => {
      // "Would you mind …ing?" splits into "Would you mind ", "…" and "ing?". The first piece ends
      // in a space and stays closed; the last touches the blank and becomes "ing" with openLeft
      // set.
      const parts = alt.split(BLANK);
      const pieces: Piece[] = [];
      parts.forEach((part, i) => {
        // Odd positions hold the blanks themselves, which the capturing group kept.
        if (i % 2 === 1) return;
        const text = part.replace(MARKS, '');
        if (text === '') return;
        // The flags are read from the raw part, not from the stripped text: the space that tells
        // "mind …" from "…ing" is already gone from the latter. The index checks keep the outer
        // ends of an alternative closed, since no blank lies beyond them.
        pieces.push({
          text,
          openLeft: i > 0 && !/^\s/.test(part),
          openRight: i < parts.length - 1 && !/\s$/.test(part),
        });
      });
      return pieces;
    })
    .filter((pieces) => pieces.length > 0);
}

/**
 * Looks for a Latin piece as whole words, ignoring case. A side that touches a blank is not
 * checked, so "ing" from "…ing" is found in "switching", while "gate" is not found in
 * "investigate".
 */
function containsWords(text: string, piece: Piece): boolean {
  // Special characters are escaped before the apostrophe and space steps, because those steps
  // insert regex syntax that would otherwise be escaped too. Afterwards "doesn’t" matches with
  // either apostrophe, and a space matches any run of whitespace.
  const escaped = piece.text
    .replace(/[.*+?^${}()[\]\\|]/g, '\\$&')
    .replace(/[’']/g, "['’]")
    .replace(/\s+/g, '\\s+');
  // Only neighbouring letters block a match, unlike a word boundary, which also counts digits:
  // "gate" is still found in "gate12".
  const left = piece.openLeft ? '' : '(?<![A-Za-z])';
  const right = piece.openRight ? '' : '(?![A-Za-z])';
  return new RegExp(`${left}${escaped}${right}`, 'i').test(text);
}

/** How much of an entry the text uses: every piece of one alternative must appear; 0 is no match. */
function matchLength(text: string, value: string, latin: boolean): number {
  // The longest matching alternative sets the score, so a short synonym beside it does not lower
  // the result.
  let best = 0;
  for (const pieces of alternatives(value)) {
    // Each piece is searched for in the whole text on its own, so neither the order of the pieces
    // nor the distance between them is checked.
    const found = pieces.every((piece) =>
      latin ? containsWords(text, piece) : text.includes(piece.text),
    );
    // Adds up the fixed text and leaves the blanks out. For "Would you mind …ing?" that is 14 + 3
    // = 17, for "让……下车" 1 + 2 = 3. Minimum length applies to this sum, so a one-character piece is
    // fine when another piece goes with it.
    const length = pieces.reduce((sum, piece) => sum + piece.text.length, 0);
    // A single Chinese character ("让") says too little on its own.
    if (found && length >= 2 && length > best) best = length;
  }
  return best;
}

/**
 * The entry whose Chinese meaning (for Chinese text) or English term (for English text) the
 * text uses most fully, or null: a partial likeness ("怎么" of "……怎么走") is no match.
 */
export function findVocabulary<T extends VocabularyEntry>(
  text: string,
  entries: readonly T[],
): T | null {
  // Tested separately from detectLanguage so that mixed text can match through either script.
  const han = /[\u3400-\u9fff]/.test(text);
  const latin = /[A-Za-z]/.test(text);
  let best: T | null = null;
  let bestLength = 0;
  for (const entry of entries) {
    // Mixed text is tried against both columns and the better score counts. "我想check in" scores 8
    // through the term "check in", although the meaning "值机" is not in it.
    const length = Math.max(
      han ? matchLength(text, entry.meaningZh, false) : 0,
      latin ? matchLength(text, entry.term, true) : 0,
    );
    if (length > bestLength) {
      best = entry;
      bestLength = length;
    }
  }
  return best;
}

/**
 * Material for one ready-made scene card. The match field serves findTopic; the local provider's
 * scenePrep takes the titles, roles, words, patterns and dialogue from the rest.
 */
export interface Topic {
  /**
   * Must be global: without the g flag match would return one hit with its details, and findTopic
   * would no longer be counting words. Sharing the object between calls is fine, as a global match
   * starts from the beginning each time.
   */
  match: RegExp;
  titleZh: string;
  titleEn: string;
  roles: { teacher: string; learner: string };
  vocabulary: { term: string; meaningZh: string; example: string }[];
  /**
   * Write blanks as "…", with a space before them unless the word itself continues, because
   * findVocabulary reads these patterns once they are part of a card.
   */
  patterns: { pattern: string; meaningZh: string; example: string }[];
  /**
   * Order matters: if the teacher speaks first, that line opens the role-play; otherwise a general
   * offer of help does. The teacher's lines then become the script, and the local provider finds
   * its place in it by comparing text, dropping a repeated line, so keep the teacher's lines in
   * one dialogue distinct.
   */
  dialogue: { speaker: 'teacher' | 'learner'; text: string; translationZh: string }[];
}

/** A pattern of alternatives ("机场|airport"); Latin words match whole words only ("gate" is not in "investigate"). */
function words(alternatives: string): RegExp {
  // The bar is the separator and is removed by the split, so it cannot be part of a word and is
  // missing from the escaped characters.
  const parts = alternatives.split('|').map((w) => {
    const escaped = w.replace(/[.*+?^${}()[\]\\]/g, '\\$&');
    // Boundaries go only around plain ASCII words. JavaScript does not count Chinese characters as
    // word characters, so "\b机场\b" would find nothing in "我在机场等".
    return /^[\x20-\x7e]+$/.test(w) ? `\\b${escaped}\\b` : escaped;
  });
  // The g flag makes every hit count in findTopic, and the i flag lets "Hotel" match "hotel".
  return new RegExp(parts.join('|'), 'gi');
}

/**
 * The order decides ties: "airport hotel" scores one for each of the first two topics and gets the
 * airport card. A new topic needs at least two words and patterns together, or the local provider
 * answers from the scenario's phrases instead of the card's.
 */
export const TOPICS: readonly Topic[] = [
  {
    match: words(
      '机场|登机|值机|航班|托运|安检|飞机|airport|boarding|flight|baggage|luggage|check-in counter|gate',
    ),
    titleZh: '机场值机',
    titleEn: 'Checking in at the airport',
    roles: { teacher: 'Check-in agent', learner: 'Passenger' },
    vocabulary: [
      { term: 'boarding pass', meaningZh: '登机牌', example: 'Here is your boarding pass.' },
      { term: 'check a bag', meaningZh: '托运行李', example: "I'd like to check one bag." },
      { term: 'carry-on', meaningZh: '随身行李', example: 'Is this carry-on too big?' },
      { term: 'gate', meaningZh: '登机口', example: 'Which gate does the flight leave from?' },
      {
        term: 'check in',
        meaningZh: '值机；办理登机手续',
        example: "I'd like to check in for my flight.",
      },
    ],
    patterns: [
      {
        pattern: "I'd like to check …",
        meaningZh: '我想托运……',
        example: "I'd like to check this suitcase.",
      },
      {
        pattern: 'Could I have …?',
        meaningZh: '可以给我……吗？',
        example: 'Could I have a window seat?',
      },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Good morning! May I see your passport, please?',
        translationZh: '早上好！请出示您的护照。',
      },
      {
        speaker: 'learner',
        text: "Here you are. I'd like to check one bag.",
        translationZh: '给您。我想托运一件行李。',
      },
      {
        speaker: 'teacher',
        text: 'Would you like a window or an aisle seat?',
        translationZh: '您想要靠窗还是靠过道的座位？',
      },
      {
        speaker: 'learner',
        text: 'A window seat, please. Which gate is it?',
        translationZh: '靠窗的，谢谢。在哪个登机口？',
      },
    ],
  },
  {
    match: words('酒店|宾馆|旅馆|入住|退房|前台|房间|hotel|check in|check out|room|reception'),
    titleZh: '酒店入住',
    titleEn: 'Checking in at a hotel',
    roles: { teacher: 'Hotel receptionist', learner: 'Guest' },
    vocabulary: [
      { term: 'reservation', meaningZh: '预订', example: 'I have a reservation under Li.' },
      { term: 'check in', meaningZh: '办理入住', example: "I'd like to check in, please." },
      { term: 'key card', meaningZh: '房卡', example: 'Here is your key card.' },
      { term: 'check-out time', meaningZh: '退房时间', example: 'What time is check-out?' },
    ],
    patterns: [
      {
        pattern: 'I have a reservation …',
        meaningZh: '我预订了……',
        example: 'I have a reservation for two nights.',
      },
      { pattern: 'Is … included?', meaningZh: '包含……吗？', example: 'Is breakfast included?' },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Welcome! Do you have a reservation with us?',
        translationZh: '欢迎！您在我们这里有预订吗？',
      },
      {
        speaker: 'learner',
        text: 'Yes, I have a reservation under Li for two nights.',
        translationZh: '有，我用李的名字订了两晚。',
      },
      {
        speaker: 'teacher',
        text: 'Here is your key card. Breakfast is from seven.',
        translationZh: '这是您的房卡。早餐七点开始。',
      },
      {
        speaker: 'learner',
        text: 'Thank you. What time is check-out?',
        translationZh: '谢谢。几点退房？',
      },
    ],
  },
  {
    match: words(
      '看病|医生|医院|药店|药|头疼|头痛|发烧|咳嗽|doctor|hospital|pharmacy|medicine|headache|fever',
    ),
    titleZh: '看医生',
    titleEn: 'Seeing a doctor',
    roles: { teacher: 'Doctor', learner: 'Patient' },
    vocabulary: [
      { term: 'symptom', meaningZh: '症状', example: 'What are your symptoms?' },
      { term: 'fever', meaningZh: '发烧', example: "I've had a fever since yesterday." },
      { term: 'prescription', meaningZh: '处方', example: "I'll give you a prescription." },
    ],
    patterns: [
      {
        pattern: "I've had … since …",
        meaningZh: '我从……开始就……',
        example: "I've had a headache since this morning.",
      },
      {
        pattern: 'How often should I …?',
        meaningZh: '我应该多久……一次？',
        example: 'How often should I take it?',
      },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Hello, what seems to be the problem?',
        translationZh: '你好，哪里不舒服？',
      },
      {
        speaker: 'learner',
        text: "I've had a headache and a fever since yesterday.",
        translationZh: '我从昨天开始头疼、发烧。',
      },
      {
        speaker: 'teacher',
        text: "Let me check. I'll give you some medicine.",
        translationZh: '我检查一下。给你开点药。',
      },
      {
        speaker: 'learner',
        text: 'How often should I take it?',
        translationZh: '我应该多久吃一次？',
      },
    ],
  },
  {
    match: words('出租车|打车|司机|taxi|cab|driver'),
    titleZh: '乘出租车',
    titleEn: 'Taking a taxi',
    roles: { teacher: 'Taxi driver', learner: 'Passenger' },
    vocabulary: [
      { term: 'fare', meaningZh: '车费', example: 'How much is the fare?' },
      { term: 'drop off', meaningZh: '让……下车', example: 'Could you drop me off here?' },
      { term: 'receipt', meaningZh: '收据', example: 'Can I have a receipt, please?' },
    ],
    patterns: [
      {
        pattern: 'Could you take me to …?',
        meaningZh: '能送我去……吗？',
        example: 'Could you take me to the airport?',
      },
      {
        pattern: 'How long will it take to …?',
        meaningZh: '到……要多久？',
        example: 'How long will it take to get there?',
      },
    ],
    dialogue: [
      { speaker: 'teacher', text: 'Hi, where to?', translationZh: '你好，去哪儿？' },
      {
        speaker: 'learner',
        text: 'Could you take me to the Central Hotel, please?',
        translationZh: '请送我去中央酒店。',
      },
      {
        speaker: 'teacher',
        text: 'Sure. It takes about twenty minutes.',
        translationZh: '好的，大约二十分钟。',
      },
      {
        speaker: 'learner',
        text: 'Great. Can I pay by card?',
        translationZh: '好的。可以刷卡吗？',
      },
    ],
  },
  {
    match: words('换座|座位|seat'),
    titleZh: '请别人换座位',
    titleEn: 'Asking to switch seats',
    roles: { teacher: 'Fellow passenger', learner: 'Passenger' },
    vocabulary: [
      {
        term: 'switch seats',
        meaningZh: '换座位',
        example: 'Would you mind switching seats with me?',
      },
      { term: 'aisle seat', meaningZh: '靠过道的座位', example: 'I have an aisle seat.' },
      { term: 'window seat', meaningZh: '靠窗的座位', example: 'Is this window seat taken?' },
    ],
    patterns: [
      {
        pattern: 'Would you mind …ing?',
        meaningZh: '你介意……吗？',
        example: 'Would you mind switching seats with me?',
      },
      {
        pattern: 'I was wondering if …',
        meaningZh: '我想知道能否……',
        example: 'I was wondering if we could swap seats.',
      },
    ],
    dialogue: [
      {
        speaker: 'learner',
        text: 'Excuse me, would you mind switching seats with me?',
        translationZh: '打扰一下，您介意和我换个座位吗？',
      },
      {
        speaker: 'teacher',
        text: 'Sure, which seat is yours?',
        translationZh: '可以，你的座位是哪个？',
      },
      {
        speaker: 'learner',
        text: "It's the aisle seat in row 12, next to my friend.",
        translationZh: '是 12 排靠过道的位置，在我朋友旁边。',
      },
      {
        speaker: 'teacher',
        text: 'No problem, let me grab my bag.',
        translationZh: '没问题，我拿一下包。',
      },
    ],
  },
  {
    match: words('点餐|餐厅|菜单|restaurant|order|menu'),
    titleZh: '餐厅点餐',
    titleEn: 'Ordering at a restaurant',
    roles: { teacher: 'Waiter', learner: 'Guest' },
    vocabulary: [
      { term: 'menu', meaningZh: '菜单', example: 'Could I see the menu, please?' },
      { term: 'recommend', meaningZh: '推荐', example: 'What do you recommend?' },
      { term: 'the bill', meaningZh: '账单', example: 'Could we have the bill, please?' },
    ],
    patterns: [
      {
        pattern: "I'd like …",
        meaningZh: '我想要……',
        example: "I'd like the chicken salad, please.",
      },
      {
        pattern: 'Could I have …?',
        meaningZh: '可以给我……吗？',
        example: 'Could I have some water?',
      },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Good evening! Are you ready to order?',
        translationZh: '晚上好！您准备点餐了吗？',
      },
      {
        speaker: 'learner',
        text: "Yes, I'd like the chicken salad, please.",
        translationZh: '是的，我想要鸡肉沙拉。',
      },
      { speaker: 'teacher', text: 'Anything to drink?', translationZh: '要喝点什么吗？' },
      {
        speaker: 'learner',
        text: 'Could I have some sparkling water?',
        translationZh: '可以来一杯气泡水吗？',
      },
    ],
  },
  {
    match: words('退货|退款|换货|refund|return'),
    titleZh: '退货退款',
    titleEn: 'Returning an item',
    roles: { teacher: 'Shop assistant', learner: 'Customer' },
    vocabulary: [
      { term: 'refund', meaningZh: '退款', example: "I'd like a refund, please." },
      { term: 'receipt', meaningZh: '收据', example: 'Here is my receipt.' },
      { term: 'exchange', meaningZh: '换货', example: 'Can I exchange it for a larger size?' },
    ],
    patterns: [
      {
        pattern: "I'd like to return …",
        meaningZh: '我想退……',
        example: "I'd like to return this jacket.",
      },
      { pattern: 'It doesn’t …', meaningZh: '它不……', example: "It doesn't fit me." },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Hi, how can I help you?',
        translationZh: '你好，有什么可以帮你？',
      },
      {
        speaker: 'learner',
        text: "I'd like to return this jacket. It doesn't fit.",
        translationZh: '我想退这件夹克，不合身。',
      },
      { speaker: 'teacher', text: 'Do you have the receipt?', translationZh: '你有收据吗？' },
      {
        speaker: 'learner',
        text: 'Yes, here it is. Could I get a refund?',
        translationZh: '有，在这里。可以退款吗？',
      },
    ],
  },
  {
    match: words('问路|迷路|怎么走|direction|lost|way to'),
    titleZh: '问路',
    titleEn: 'Asking for directions',
    roles: { teacher: 'Local resident', learner: 'Visitor' },
    vocabulary: [
      { term: 'turn left', meaningZh: '左转', example: 'Turn left at the traffic lights.' },
      { term: 'block', meaningZh: '街区', example: "It's two blocks away." },
      { term: 'nearby', meaningZh: '附近', example: 'Is there a subway station nearby?' },
    ],
    patterns: [
      {
        pattern: 'How do I get to …?',
        meaningZh: '……怎么走？',
        example: 'How do I get to the museum?',
      },
      {
        pattern: 'Is it far from here?',
        meaningZh: '离这里远吗？',
        example: 'Is the museum far from here?',
      },
    ],
    dialogue: [
      {
        speaker: 'learner',
        text: 'Excuse me, how do I get to the museum?',
        translationZh: '打扰一下，去博物馆怎么走？',
      },
      {
        speaker: 'teacher',
        text: 'Go straight and turn left at the lights.',
        translationZh: '直走，在红绿灯处左转。',
      },
      { speaker: 'learner', text: 'Is it far from here?', translationZh: '离这里远吗？' },
      {
        speaker: 'teacher',
        text: "No, it's about five minutes on foot.",
        translationZh: '不远，走路大约五分钟。',
      },
    ],
  },
  {
    match: words('会议|开会|汇报|meeting|presentation'),
    titleZh: '会议发言',
    titleEn: 'Speaking up in a meeting',
    roles: { teacher: 'Meeting chair', learner: 'Team member' },
    vocabulary: [
      { term: 'agenda', meaningZh: '议程', example: "Let's go through the agenda." },
      { term: 'update', meaningZh: '最新进展', example: "Here's a quick update." },
      { term: 'deadline', meaningZh: '截止日期', example: 'The deadline is Friday.' },
    ],
    patterns: [
      {
        pattern: "I'd like to add …",
        meaningZh: '我想补充……',
        example: "I'd like to add one point.",
      },
      {
        pattern: 'Could we …?',
        meaningZh: '我们能否……？',
        example: 'Could we move on to the next item?',
      },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: "Let's start. Could you give us a quick update?",
        translationZh: '我们开始吧。你能简单汇报一下进展吗？',
      },
      {
        speaker: 'learner',
        text: 'Sure. The first phase is finished and we are on schedule.',
        translationZh: '好的。第一阶段已完成，我们按计划进行。',
      },
      {
        speaker: 'teacher',
        text: 'Great. Any risks we should know about?',
        translationZh: '很好。有什么需要注意的风险吗？',
      },
      {
        speaker: 'learner',
        text: "I'd like to add one point about the deadline.",
        translationZh: '我想补充一点关于截止日期的事。',
      },
    ],
  },
  {
    match: words('报价|价格|询盘|quote|quotation|price'),
    titleZh: '报价沟通',
    titleEn: 'Discussing a quotation',
    roles: { teacher: 'Overseas buyer', learner: 'Sales representative' },
    vocabulary: [
      { term: 'quotation', meaningZh: '报价单', example: "I'll send you the quotation today." },
      { term: 'unit price', meaningZh: '单价', example: 'The unit price is 5 dollars.' },
      { term: 'discount', meaningZh: '折扣', example: 'We can offer a 5% discount.' },
    ],
    patterns: [
      {
        pattern: 'We can offer …',
        meaningZh: '我们可以提供……',
        example: 'We can offer a better price for 1,000 units.',
      },
      {
        pattern: 'The price includes …',
        meaningZh: '价格包含……',
        example: 'The price includes shipping.',
      },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Could you send me a quotation for 500 units?',
        translationZh: '能给我发一份 500 件的报价吗？',
      },
      {
        speaker: 'learner',
        text: 'Sure. The unit price is 5 dollars, and it includes shipping.',
        translationZh: '好的。单价 5 美元，含运费。',
      },
      {
        speaker: 'teacher',
        text: 'Is there a discount for larger orders?',
        translationZh: '大单有折扣吗？',
      },
      {
        speaker: 'learner',
        text: 'We can offer 5% off for 1,000 units.',
        translationZh: '1000 件我们可以打九五折。',
      },
    ],
  },
  {
    match: words('面试|interview|求职|job'),
    titleZh: '求职面试',
    titleEn: 'Job interview',
    roles: { teacher: 'Interviewer', learner: 'Candidate' },
    vocabulary: [
      { term: 'strength', meaningZh: '优点', example: 'My main strength is teamwork.' },
      { term: 'experience', meaningZh: '经验', example: 'I have three years of experience.' },
      { term: 'position', meaningZh: '职位', example: "I'm applying for the designer position." },
    ],
    patterns: [
      {
        pattern: 'I have experience in …',
        meaningZh: '我有……方面的经验',
        example: 'I have experience in customer service.',
      },
      { pattern: "I'm good at …", meaningZh: '我擅长……', example: "I'm good at solving problems." },
    ],
    dialogue: [
      {
        speaker: 'teacher',
        text: 'Could you tell me a little about yourself?',
        translationZh: '能介绍一下你自己吗？',
      },
      {
        speaker: 'learner',
        text: 'Sure. I have three years of experience in marketing.',
        translationZh: '好的。我有三年市场营销经验。',
      },
      {
        speaker: 'teacher',
        text: 'What is your main strength?',
        translationZh: '你最大的优点是什么？',
      },
      {
        speaker: 'learner',
        text: "I'm good at working with people from different teams.",
        translationZh: '我擅长和不同团队的人合作。',
      },
    ],
  },
];

/** The topic whose words the text uses most (the first on a tie), or none. */
export function findTopic(text: string): Topic | null {
  let best: Topic | null = null;
  let bestCount = 0;
  for (const topic of TOPICS) {
    // Counts hits, not different words, so "hotel hotel" scores 2. "airport hotel room" gives the
    // airport topic 1 and the hotel topic 2, so the hotel card wins. No hit gives null, read here
    // as 0.
    const count = text.match(topic.match)?.length ?? 0;
    if (count > bestCount) {
      best = topic;
      bestCount = count;
    }
  }
  // Still null for empty text or when no topic has a hit; scenePrep then builds the card from the
  // scenario's own questions and phrases.
  return best;
}
