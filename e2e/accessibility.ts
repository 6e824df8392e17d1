import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules whose findings axe rates only moderate or minor but that decide how a screen-reader user
 * finds their way: headings out of order or without text.
 */
const structuralRules = ['heading-order', 'empty-heading'];

export type Finding = { rule: string; impact: string; nodes: string[] };

/**
 * The faults on the page as it is now, one line per element: every critical or serious finding
 * of axe and the structural rules above; text whose contrast axe cannot judge because another box
 * lies over it (a fault of layout that hides a contrast fault); and the page's frame, which axe
 * judges loosely: exactly one visible top-level heading and a main landmark.
 */
export async function accessibilityFaults(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // Sent as source text: the test's own compiler would otherwise rewrite the async function
  // with helpers that exist only in Node.
  return (await page.evaluate(`(${probe})(${JSON.stringify(structuralRules)})`)) as Finding[];
}

const probe = `async (rules) => {
  const describe = (node) => node.target.join(' ') + ' :: ' + (node.failureSummary || '').replace(/\\s+/g, ' ') + ' :: ' + node.html.slice(0, 160);
  const results = await window.axe.run(document, { resultTypes: ['violations', 'incomplete'] });
  const found = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious' || rules.includes(violation.id))
    .map((violation) => ({ rule: violation.id, impact: violation.impact || '', nodes: violation.nodes.map(describe) }));
  const overlapped = results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .filter((node) => node.any.some((check) => check.data && check.data.messageKey === 'bgOverlap'));
  if (overlapped.length > 0) found.push({ rule: 'contrast-hidden-by-overlap', impact: 'serious', nodes: overlapped.map((node) => node.target.join(' ') + ' :: ' + node.html.slice(0, 160)) });
  const visible = (selector) => Array.from(document.querySelectorAll(selector)).filter((element) => element.checkVisibility());
  const named = (element) => (element.textContent || '').trim() !== '' || Array.from(element.querySelectorAll('[aria-label]')).some((inner) => inner.getAttribute('aria-label').trim() !== '');
  const top = visible('h1, [role="heading"][aria-level="1"]').filter(named);
  if (top.length !== 1) found.push({ rule: 'one-top-heading', impact: 'serious', nodes: top.length === 0 ? ['no visible top-level heading'] : top.map((heading) => heading.textContent || '') });
  if (visible('main, [role="main"]').length === 0) found.push({ rule: 'main-landmark', impact: 'serious', nodes: ['no visible main landmark'] });
  return found;
}`;

/**
 * Why the modal dialog that holds `testId` is not one a screen reader and a keyboard can use, or
 * none: it (or a box around it) has the dialog role, is modal, has a name, and holds the focus.
 */
export async function dialogFaults(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluate((inner) => {
    const dialog = inner.closest('[role="dialog"], [role="alertdialog"]');
    if (!dialog) return ['no element with the dialog role around it'];
    const faults: string[] = [];
    if (dialog.getAttribute('aria-modal') !== 'true') faults.push('not aria-modal');
    const labelledBy = dialog.getAttribute('aria-labelledby');
    const name = dialog.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ?? '';
    if (name.trim() === '') faults.push('no name');
    if (!dialog.contains(document.activeElement))
      faults.push(`the focus is outside, on ${document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing'}`);
    return faults;
  });
}

/** Whether the element the locator finds holds the keyboard focus (itself or a descendant). */
export async function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
}

/** A short description of the element that holds the focus, for failure messages. */
export async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '<body>';
    const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 60);
    return `<${element.tagName.toLowerCase()} role=${element.getAttribute('role') ?? ''} testid=${element.getAttribute('data-testid') ?? ''}> ${name}`;
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on `target`, as a keyboard user walks a page.
 * With `within`, every stop on the way must stay inside it: a modal dialog keeps the focus in.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { backwards?: boolean; within?: Locator; max?: number } = {},
): Promise<void> {
  await target.waitFor();
  const stops: string[] = [];
  for (let step = 0; step < (options.max ?? 40); step += 1) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    stops.push(await focusedElement(page));
    if (options.within && !(await hasFocus(options.within))) {
      throw new Error(`the focus left the dialog, at ${stops.at(-1)} after:\n${stops.join('\n')}`);
    }
  }
  if (await hasFocus(target)) return;
  throw new Error(`the focus never reached the target; it stopped at:\n${stops.join('\n')}`);
}
