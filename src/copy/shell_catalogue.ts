import type { BilingualCopy } from './bilingual';

/**
 * The entries the start-up shell itself shows (home, start-up, identity, navigation and the
 * service client's errors). The web page loads them with its first script and the rest of the
 * catalogue with the features; the whole catalogue holds them too.
 */
export const SHELL_ENTRIES = {
  appTitle: { zh: 'Tolvane', en: 'Tolvane' },
  generalEditionLabel: { zh: '通用版', en: 'General Edition' },
  preparing: { zh: '正在准备', en: 'Preparing' },
  pleaseWait: { zh: '请稍候', en: 'Please wait' },
  ready: { zh: '准备就绪', en: 'Ready' },
  offline: { zh: '无法连接服务', en: 'Cannot connect to service' },
  retry: { zh: '重试', en: 'Retry' },
  back: { zh: '返回', en: 'Back' },
  exit: { zh: '退出', en: 'Exit' },
  more: { zh: '更多', en: 'More' },
  settings: { zh: '设置', en: 'Settings' },
  choosePractice: { zh: '选择练习', en: 'Choose Practice' },
  localHistory: { zh: '本机记录', en: 'On-device History' },
  practiceReview: { zh: '练习回顾', en: 'Practice Review' },
  noPracticeYet: { zh: '还没有练习记录', en: 'No practice yet' },
  sessionExpired: {
    zh: '登录已过期，请重新获取验证码',
    en: 'Session expired. Please request a new verification code',
  },
  anonymousRequestFailed: { zh: '匿名会话请求失败', en: 'Anonymous session request failed' },
  invalidAnonymousSession: {
    zh: '服务器返回的匿名会话无效',
    en: 'The server returned an invalid anonymous session',
  },
  serverConnectionFailed: { zh: '服务端连接失败', en: 'Server connection failed' },
  createPracticeSessionFailed: { zh: '创建练习会话失败', en: 'Failed to create practice session' },
  teacherReplyParseFailed: { zh: '无法解析老师回复', en: "Could not parse the teacher's reply" },
  realtimeNotReady: { zh: '实时连接未就绪', en: 'Realtime connection is not ready' },
  realtimeServiceUnavailable: {
    zh: '实时服务暂时不可用',
    en: 'Realtime service is temporarily unavailable',
  },
  apiBaseUrlMissing: {
    zh: '缺少 API 服务地址配置',
    en: 'API service URL configuration is missing',
  },
  apiBaseUrlInvalid: { zh: 'API 服务地址配置无效', en: 'API service URL configuration is invalid' },
  scenarioDaily: { zh: '日常聊天', en: 'Daily Conversation' },
  scenarioTravel: { zh: '旅游英语', en: 'Travel English' },
  scenarioBusiness: { zh: '商务英语', en: 'Business English' },
  scenarioForeignTrade: { zh: '外贸英语', en: 'Foreign Trade English' },
  scenarioIelts: { zh: '雅思口语', en: 'IELTS Speaking' },
  translatedCall: { zh: '双人翻译通话', en: 'Bilingual Translation Call' },
  simultaneousInterpretation: { zh: '同声翻译', en: 'Simultaneous Interpretation' },
  startInterpretation: { zh: '开始同声翻译', en: 'Start Interpretation' },
  enterTranslatedCall: { zh: '进入双人翻译通话', en: 'Open Bilingual Translation Call' },
  endBeforeSwitch: {
    zh: '请先结束当前通话，再切换模式或场景',
    en: 'End the current call before switching mode or scene',
  },
  interpreterSelected: {
    zh: '已选择同声翻译，点“开始”进入翻译页面',
    en: 'Interpretation selected. Tap Start to open it.',
  },
  endCurrentCall: { zh: '请先结束当前通话', en: 'End the current call first' },
  roomEntryHint: {
    zh: '创建房间，或输入对方发来的六位房间码',
    en: "Create a room or enter your partner's six-digit code",
  },
  interpreterModeIntro: {
    zh: '同声翻译模式：可选择中文与十四种外语之一互译',
    en: 'Interpretation mode: choose Chinese with one of fourteen foreign languages',
  },
  describePracticeScene: {
    zh: '请描述要练习的具体场景',
    en: 'Describe the specific scene you want to practice',
  },
  endInterpreterFirst: { zh: '请先结束同声翻译', en: 'End interpretation first' },
  endTranslatedCallFirst: {
    zh: '请先结束双人翻译通话',
    en: 'End the bilingual translation call first',
  },
  phoneAccount: { zh: '手机号账号', en: 'Phone Account' },
  contacts: { zh: '联系人', en: 'Contacts' },
  contactCall: { zh: '联系人通话', en: 'Contact Call' },
  scenePrep: { zh: '场景准备', en: 'Scene Preparation' },
  generatingPrepBlockingTitle: {
    zh: 'AI正在生成场景准备卡',
    en: 'AI is generating the scene prep card',
  },
  generatingPrepDoNotOperate: {
    zh: '请耐心等待，请勿重复点击或返回',
    en: 'Please wait. Do not tap repeatedly or go back.',
  },
  scenePrepCard: { zh: '场景准备卡', en: 'Scene Prep Card' },
  initialTeacherSubtitle: {
    zh: '选择场景并开始视频通话。',
    en: 'Choose a scene and start a video call.',
  },
  initialTeacherTranslation: {
    zh: '选择场景后，像视频通话一样练英语。',
    en: 'Choose a scene and practice English like a video call.',
  },
  initialLearnerSubtitle: { zh: '你说的话会显示在这里', en: 'Your speech appears here' },
  exitFailed: { zh: '退出失败，请重试', en: 'Exit failed. Please retry.' },
  objectQuestion: { zh: '识物问老师', en: 'Ask the Teacher About an Object' },
  partnerSpeaking: { zh: '对方正在说话', en: 'Partner Is Speaking' },
  youSpeaking: { zh: '你正在说话', en: 'You Are Speaking' },
} as const satisfies Record<string, BilingualCopy>;

/** A key of the shell's part of the catalogue. */
export type ShellCopyKey = keyof typeof SHELL_ENTRIES;

/** The shell's entries, each seen as a plain `BilingualCopy`, like `UI_COPY`'s. */
export const SHELL_COPY: { readonly [K in ShellCopyKey]: BilingualCopy } = SHELL_ENTRIES;
