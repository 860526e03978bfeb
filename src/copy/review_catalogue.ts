import type { BilingualCopy } from './bilingual';

/**
 * The texts of the practice review (the stored history as a screen). The review comes with the
 * features, so these stay out of the start-up script; the whole catalogue holds them.
 */
export const REVIEW_ENTRIES = {
  reviewViews: { zh: '回顾方式', en: 'Review By' },
  reviewSessionsTab: { zh: '练习记录', en: 'Sessions' },
  reviewExpressionsTab: { zh: '全部表达', en: 'All Expressions' },
  reviewCorrectionsTab: { zh: '全部纠错', en: 'All Corrections' },
  reviewOnDevice: {
    zh: '练习记录只保存在本机，不会上传',
    en: 'Your practice history stays on this device and is never uploaded',
  },
  reviewEmpty: {
    zh: '还没有练习记录。完成一次角色扮演后，纠错和表达会保存在这里。',
    en: 'No practice yet. After a role-play, its corrections and expressions are kept here.',
  },
  reviewNoExpressions: { zh: '还没有记下的表达', en: 'No expressions noted yet' },
  reviewNoCorrections: { zh: '还没有纠错', en: 'No corrections yet' },
  reviewKeyExpressions: { zh: '关键表达', en: 'Key Expressions' },
  reviewCorrections: { zh: '纠错记录', en: 'Corrections' },
  reviewStartedAt: { zh: '开始时间', en: 'Started' },
  reviewBetter: { zh: '更好的说法', en: 'Better' },
  playBetterSentence: { zh: '朗读更好的说法', en: 'Play the Better Sentence' },
  readingBetterSentence: { zh: '正在朗读更好的说法', en: 'Reading the better sentence aloud' },
  practiceAgain: { zh: '再练一次', en: 'Practice Again' },
  practiceAgainScenarioOnly: {
    zh: '这次的场景准备卡已被新的替换，将按原场景重新练习',
    en: 'That scene prep card has been replaced; practicing the scenario instead',
  },
  deleteSession: { zh: '删除这次记录', en: 'Delete This Session' },
  deleteAllSessions: { zh: '删除全部记录', en: 'Delete All Sessions' },
  confirmDeleteSession: {
    zh: '确定删除这次练习记录吗？删除后无法恢复。',
    en: 'Delete this practice session? This cannot be undone.',
  },
  confirmDeleteAll: {
    zh: '确定删除全部练习记录吗？删除后无法恢复。',
    en: 'Delete all practice history? This cannot be undone.',
  },
  confirmDelete: { zh: '确认删除', en: 'Delete' },
  cancelDelete: { zh: '取消', en: 'Cancel' },
  sessionDeleted: { zh: '已删除这次练习记录', en: 'Session deleted' },
  allSessionsDeleted: { zh: '已删除全部练习记录', en: 'All practice history deleted' },
  deleteSessionFailed: { zh: '删除失败，请重试', en: 'Delete failed. Please retry.' },
  reviewThisPractice: { zh: '回顾刚才的练习', en: 'Review This Practice' },
} as const satisfies Record<string, BilingualCopy>;
