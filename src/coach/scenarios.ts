/**
 * Holds the fixed list of practice scenarios and two lookups that treat an unknown id differently:
 * one throws, the other falls back to the first entry. Both take a plain string, so they are where
 * a loose id becomes a typed record.
 */
export type ScenarioId = 'daily_chat' | 'travel' | 'business' | 'foreign_trade' | 'ielts_speaking';

export interface Scenario {
  id: ScenarioId;
  /** Chinese title: the plain title of history entries, opening lines and teacher instructions. */
  title: string;
  description: string;
  teacherFocus: string;
}

/**
 * The order matters, since the first entry is the fallback of selectedScenario. The compiler does
 * not notice an id of the union that has no entry here.
 */
export const scenarios: readonly Scenario[] = [
  {
    id: 'daily_chat',
    title: '日常聊天',
    description: '像和外国朋友聊天一样练习自然表达。',
    teacherFocus: 'keep the conversation natural and correct only the most useful mistakes',
  },
  {
    id: 'travel',
    title: '旅游英语',
    description: '机场、酒店、问路、点餐和购物。',
    teacherFocus: 'use practical travel phrases and short role-play turns',
  },
  {
    id: 'business',
    title: '商务英语',
    description: '会议、介绍、邮件跟进和客户沟通。',
    teacherFocus: 'make expressions polite, concise, and workplace-ready',
  },
  {
    id: 'foreign_trade',
    title: '外贸英语',
    description: '询盘、报价、交期、付款和售后。',
    teacherFocus: 'prefer trade vocabulary and clear negotiation language',
  },
  {
    id: 'ielts_speaking',
    title: '雅思口语',
    description: 'Part 1/2/3 问答和表达升级。',
    teacherFocus: 'coach IELTS-style answers with fluency and vocabulary upgrades',
  },
];

export function findScenario(id: string): Scenario {
  const scenario = scenarios.find((candidate) => candidate.id === id);
  if (!scenario) throw new Error(`Unknown scenario: ${id}`);
  return scenario;
}

/** The controller's selected scenario: the record with that id, else the first one. */
export function selectedScenario(id: string): Scenario {
  // The cast holds as long as the list is not empty; an id such as "cooking" yields daily_chat.
  return scenarios.find((candidate) => candidate.id === id) ?? (scenarios[0] as Scenario);
}
