/**
 * Ionic's date and time pickers name their controls in English whatever their locale; these are
 * the names a Chinese screen reader user hears instead.
 */
export const PICKER_LABELS: Readonly<Record<string, string>> = {
  'Previous month': '上个月',
  'Next month': '下个月',
  'Show year picker': '选择年月',
  'Hide year picker': '收起年月选择',
  'Select a date': '选择日期',
  'Select a year': '选择年份',
  'Select a month': '选择月份',
  'Select a day': '选择日',
  'Select an hour': '选择小时',
  'Select a minute': '选择分钟',
  'Select a day period': '选择上午或下午',
};

const observed = new WeakSet<Element>();

function relabel(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    // The month toggle is named by what it shows ("2025年3月"), as a sighted user reads it.
    if (el.classList.contains('calendar-month-year-toggle')) {
      el.removeAttribute('aria-label');
      continue;
    }
    const chinese = PICKER_LABELS[el.getAttribute('aria-label') ?? ''];
    if (chinese) el.setAttribute('aria-label', chinese);
  }
  // A day is a button, which cannot be "selected": the chosen day is a pressed one.
  for (const day of root.querySelectorAll('button[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    day.removeAttribute('aria-selected');
  }
}

/**
 * Keeps the picker's inner controls named in Chinese and their roles' attributes valid: the picker
 * sets its own again whenever it re-renders one (the year toggle on every tap), so its shadow tree
 * is watched.
 */
export function chinesePickerLabels(picker: Element | undefined): void {
  const root = picker?.shadowRoot;
  if (!picker || !root || observed.has(picker)) return;
  observed.add(picker);
  relabel(root);
  new MutationObserver(() => relabel(root)).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label', 'aria-selected'],
  });
}
