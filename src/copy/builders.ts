/**
 * Copy builders: each takes plain values and returns a new `BilingualCopy`
 * (`translatedCallStatePresentation` returns a small record). Pure; no platform imports.
 */
import type { BilingualCopy } from './bilingual';
import { SHELL_COPY } from './shell_catalogue';

/** Copies a catalogue entry into a new plain record. */
function copyOf(entry: BilingualCopy): BilingualCopy {
  return { zh: entry.zh, en: entry.en };
}

/** "{label.zh}：{value}" / "{label.en}: {value}". */
export function labeledCopy(label: BilingualCopy, value: string): BilingualCopy {
  return { zh: `${label.zh}：${value}`, en: `${label.en}: ${value}` };
}

/**
 * "{label.zh} / {label.en}: {value}": the label in both languages and the value once, for a
 * value in one language only (a Chinese explanation has no English to show beside it).
 */
export function labeledValueLine(label: BilingualCopy, value: string): string {
  return `${label.zh} / ${label.en}: ${value}`;
}

const SCENARIO_TITLES: Readonly<Record<string, BilingualCopy>> = {
  daily_chat: SHELL_COPY.scenarioDaily,
  travel: SHELL_COPY.scenarioTravel,
  business: SHELL_COPY.scenarioBusiness,
  foreign_trade: SHELL_COPY.scenarioForeignTrade,
  ielts_speaking: SHELL_COPY.scenarioIelts,
};

/** The display title of a scenario id; undefined for an id that is not one of the five scenarios. */
export function scenarioTitleCopy(scenarioId: string): BilingualCopy | undefined {
  const title = Object.prototype.hasOwnProperty.call(SCENARIO_TITLES, scenarioId)
    ? SCENARIO_TITLES[scenarioId]
    : undefined;
  return title ? copyOf(title) : undefined;
}

/** "{title.zh} · 场景准备" / "{title.en} · Scene Preparation". */
export function scenePrepScreenTitleCopy(title: BilingualCopy): BilingualCopy {
  return { zh: `${title.zh} · 场景准备`, en: `${title.en} · Scene Preparation` };
}

/**
 * The title of an app screen. For "scene_prep" and "roleplay" the scenario's title is used; an
 * unknown scenario id falls back to the first scenario ("daily_chat"), as the controller's
 * selected scenario does. Any screen not named ("settings") → `settings`.
 */
export function appScreenTitleCopy(screen: string, scenarioId: string): BilingualCopy {
  const scenarioTitle = (): BilingualCopy =>
    scenarioTitleCopy(scenarioId) ?? copyOf(SHELL_COPY.scenarioDaily);
  switch (screen) {
    case 'home':
      return copyOf(SHELL_COPY.choosePractice);
    case 'scene_prep':
      return scenePrepScreenTitleCopy(scenarioTitle());
    case 'prep_card':
      return copyOf(SHELL_COPY.scenePrepCard);
    case 'roleplay':
      return scenarioTitle();
    case 'interpreter':
      return copyOf(SHELL_COPY.simultaneousInterpretation);
    case 'phone_account':
      return copyOf(SHELL_COPY.phoneAccount);
    case 'contacts':
      return copyOf(SHELL_COPY.contacts);
    case 'contact_call':
      return copyOf(SHELL_COPY.contactCall);
    case 'translated_call':
      return copyOf(SHELL_COPY.translatedCall);
    case 'object_camera':
      return copyOf(SHELL_COPY.objectQuestion);
    case 'scene_capture':
      return copyOf(SHELL_COPY.scenePrep);
    case 'review':
      return copyOf(SHELL_COPY.practiceReview);
    default:
      return copyOf(SHELL_COPY.settings);
  }
}

/** "开始{title.zh}" / "Start {title.en}". */
export function startScenarioCopy(title: BilingualCopy): BilingualCopy {
  return { zh: `开始${title.zh}`, en: `Start ${title.en}` };
}

/** "已选择{title.zh}，点“开始”进入场景准备" / "{title.en} selected. Tap Start to prepare the scene.". */
export function selectedScenarioCopy(title: BilingualCopy): BilingualCopy {
  return {
    zh: `已选择${title.zh}，点“开始”进入场景准备`,
    en: `${title.en} selected. Tap Start to prepare the scene.`,
  };
}

/** "准备好了：{title}。先熟悉词汇和句型，再开始角色扮演。" / "Ready: {title}. Review the vocabulary and patterns before role-play.". */
export function sceneReadyExplanationCopy(sceneTitle: string): BilingualCopy {
  return {
    zh: `准备好了：${sceneTitle}。先熟悉词汇和句型，再开始角色扮演。`,
    en: `Ready: ${sceneTitle}. Review the vocabulary and patterns before role-play.`,
  };
}

/** "角色扮演：{teacherRole} 和 {learnerRole}。…" / "Role-play: {teacherRole} and {learnerRole}. …". */
export function roleplayContextCopy(teacherRole: string, learnerRole: string): BilingualCopy {
  return {
    zh: `角色扮演：${teacherRole} 和 ${learnerRole}。老师会围绕这个具体场景互动。`,
    en: `Role-play: ${teacherRole} and ${learnerRole}. The teacher will interact in this specific scene.`,
  };
}

/** The opening line without a scene ("Hi, let's practice {title}.") with its meaning. */
export function defaultRoleplayOpeningCopy(scenarioTitle: string): BilingualCopy {
  return {
    zh: `你好，我们来练习${scenarioTitle}。`,
    en: `Hi, let's practice ${scenarioTitle}.`,
  };
}

/** "老师：{teacherRole}\u3000你：{learnerRole}" / "Teacher: {teacherRole}  You: {learnerRole}". */
export function roleNamesCopy(teacherRole: string, learnerRole: string): BilingualCopy {
  return {
    zh: `老师：${teacherRole}\u3000你：${learnerRole}`,
    en: `Teacher: ${teacherRole}  You: ${learnerRole}`,
  };
}

/** "语速：{label.zh}" / "Speech rate: {label.en}". */
export function speechRateStatusCopy(label: BilingualCopy): BilingualCopy {
  return { zh: `语速：${label.zh}`, en: `Speech rate: ${label.en}` };
}

/** "{seconds} 秒" / "{seconds} seconds"; seconds is already formatted (one decimal). */
export function durationSecondsCopy(seconds: string): BilingualCopy {
  return { zh: `${seconds} 秒`, en: `${seconds} seconds` };
}

/** "最长15秒 · {seconds}秒" / "15 seconds max · {seconds} seconds"; seconds is already formatted. */
export function videoElapsedCopy(seconds: string): BilingualCopy {
  return { zh: `最长15秒 · ${seconds}秒`, en: `15 seconds max · ${seconds} seconds` };
}

/**
 * "最近：{title} · 表达 {n} 条 · 纠错 {m} 条" / "Latest: {title} · {n} expressions · {m} correction{s}",
 * "s" unless the corrections are exactly 1; "expressions" is always plural. A title given in both
 * languages puts each half in its line.
 */
export function historySummaryCopy(
  title: string | BilingualCopy,
  expressions: number,
  corrections: number,
): BilingualCopy {
  const plural = corrections === 1 ? '' : 's';
  const { zh, en } = typeof title === 'string' ? { zh: title, en: title } : title;
  return {
    zh: `最近：${zh} · 表达 ${expressions} 条 · 纠错 ${corrections} 条`,
    en: `Latest: ${en} · ${expressions} expressions · ${corrections} correction${plural}`,
  };
}

/** "同声翻译 {date}" / "Interpretation {date}"; date is year-month-day (first ten ISO characters). */
export function datedInterpreterTitleCopy(date: string): BilingualCopy {
  return { zh: `同声翻译 ${date}`, en: `Interpretation ${date}` };
}

/** The direction of the interpreter's swap button. */
export type InterpretationDirection = 'zh_to_foreign' | 'foreign_to_zh';

/** Seats and presence of a translated call (internal to the catalogue). */
function translatedCallPresenceCopy(participants: number, onlineCount: number): BilingualCopy {
  const presence: BilingualCopy =
    onlineCount < 2
      ? { zh: '等待对方上线', en: 'Waiting for partner' }
      : { zh: '可以开始通话', en: 'Ready to call' };
  return {
    zh: `席位 ${participants}/2 · 在线 ${onlineCount}/2 · ${presence.zh}`,
    en: `Seats ${participants}/2 · ${onlineCount}/2 online · ${presence.en}`,
  };
}

/** Who holds the floor of a translated call. */
export type TranslatedCallSpeaker = 'self' | 'peer';

/** The status line of a translated call and whether the partner holds the floor. */
export interface TranslatedCallStatePresentation {
  readonly status: BilingualCopy;
  readonly partnerBusy: boolean;
}

/**
 * status: `youSpeaking` when busy and the speaker is "self", `partnerSpeaking` when busy and the
 * speaker is "peer", otherwise the seats-and-presence text; partnerBusy exactly when busy and "peer".
 */
export function translatedCallStatePresentation(
  participantCount: number,
  onlineCount: number,
  busy: boolean,
  speaker?: TranslatedCallSpeaker | null,
): TranslatedCallStatePresentation {
  if (busy && speaker === 'self') {
    return { status: copyOf(SHELL_COPY.youSpeaking), partnerBusy: false };
  }
  if (busy && speaker === 'peer') {
    return { status: copyOf(SHELL_COPY.partnerSpeaking), partnerBusy: true };
  }
  return { status: translatedCallPresenceCopy(participantCount, onlineCount), partnerBusy: false };
}

/** The empty caption list of a translated call: waiting below 2 online, else both online. */
export function translatedCallEmptyCopy(onlineCount: number): BilingualCopy {
  return onlineCount < 2
    ? {
        zh: '等待对方上线。对方加入后，按住底部按钮说话。',
        en: 'Waiting for your partner. When they join, hold the bottom button to speak.',
      }
    : {
        zh: '双方已在线，可以按住底部按钮说话。',
        en: 'Both people are online. Hold the bottom button to speak.',
      };
}

/** Always `realtimeServiceUnavailable`; the service's own message is not shown. */
export function realtimeServiceErrorCopy(_serviceMessage: string): BilingualCopy {
  return copyOf(SHELL_COPY.realtimeServiceUnavailable);
}

/** A coach capture stopped at its length cap; what was said is still sent. */
export function coachCaptureCapCopy(seconds: number): BilingualCopy {
  return {
    zh: `已达 ${seconds} 秒上限，语音已发送`,
    en: `${seconds}-second limit reached; voice sent.`,
  };
}

/** A coach segment over what the service accepts; it is not sent. */
export function coachRecordingTooLargeCopy(megabytes: number): BilingualCopy {
  return {
    zh: `录音超过 ${megabytes}MB，未发送，请分几句说`,
    en: `Recording is over ${megabytes} MB and was not sent. Say it in shorter parts.`,
  };
}

/** Typed characters of the scene description against its limit. */
export function sceneDescriptionCountCopy(count: number, max: number): BilingualCopy {
  return { zh: `${count}/${max} 字`, en: `${count}/${max} characters` };
}

/** A paste or typing went past the scene description's limit and was cut there. */
export function sceneDescriptionCutCopy(max: number): BilingualCopy {
  return {
    zh: `场景描述最多 ${max} 字，超出部分未保留`,
    en: `A scene description holds at most ${max} characters; the rest was cut.`,
  };
}

/** The cap of a held scene voice note, shown under its button. */
export function voiceNoteCapCopy(seconds: number): BilingualCopy {
  return { zh: `最长 ${seconds} 秒`, en: `Up to ${seconds} seconds` };
}

/** A held voice note reached its cap and was saved as it was. */
export function voiceNoteCapReachedCopy(seconds: number): BilingualCopy {
  return {
    zh: `已达 ${seconds} 秒上限，语音描述已保存`,
    en: `${seconds}-second limit reached; voice description saved.`,
  };
}

/** A voice note over what the service accepts; it is not kept. */
export function voiceNoteTooLargeCopy(megabytes: number): BilingualCopy {
  return {
    zh: `语音描述超过 ${megabytes}MB，请录短一些`,
    en: `Voice description is over ${megabytes} MB. Record a shorter one.`,
  };
}
