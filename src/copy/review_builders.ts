/** Copy builders of the practice review. Pure; each returns a new `BilingualCopy`. */
import type { BilingualCopy } from './bilingual';

/** "表达 {n} 条 · 纠错 {m} 条" / "{n} expressions · {m} correction{s}", as the home line counts. */
export function reviewCountsCopy(expressions: number, corrections: number): BilingualCopy {
  const expressionWord = expressions === 1 ? 'expression' : 'expressions';
  const correctionWord = corrections === 1 ? 'correction' : 'corrections';
  return {
    zh: `表达 ${expressions} 条 · 纠错 ${corrections} 条`,
    en: `${expressions} ${expressionWord} · ${corrections} ${correctionWord}`,
  };
}

/** "{title.zh} {date}" / "{title.en} {date}": a session named by its scenario and local date. */
export function reviewSessionTitleCopy(title: BilingualCopy, date: string): BilingualCopy {
  return { zh: `${title.zh} ${date}`, en: `${title.en} ${date}` };
}

/** "出现 {n} 次" / "Came up {n} times": how often an expression or a mistake recurred. */
export function reviewRepeatCopy(count: number): BilingualCopy {
  return { zh: `出现 ${count} 次`, en: count === 1 ? 'Came up once' : `Came up ${count} times` };
}

/** "显示更多（还有 {n} 条）" / "Show More ({n} left)". */
export function reviewShowMoreCopy(remaining: number): BilingualCopy {
  return { zh: `显示更多（还有 ${remaining} 条）`, en: `Show More (${remaining} left)` };
}
