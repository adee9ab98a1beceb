import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// axe-core (WCAG 2.2 A and AA: contrast of text and icons, target size, names and roles) and
// touch targets of 48 px, the size a gloved thumb needs, for every browser test that checks a screen.

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const MIN_TARGET_PX = 48;

interface AxeWindow {
  axe?: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }>;
  };
}

/**
 * Every visible control whose touch area is under `min` px either way. The area is the
 * control's box, grown by an absolutely placed ::before/::after (how small chips get a larger
 * touch area); a text input's area is its whole outlined field.
 */
function smallTargets(min: number): string[] {
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], ' +
      '[role="switch"], [role="checkbox"], [role="option"], [role="menuitem"], [role="combobox"]',
  );
  const small: string[] = [];
  for (const control of controls) {
    if (!control.checkVisibility({ visibilityProperty: true })) continue;
    const style = getComputedStyle(control);
    // Visually hidden stand-ins (the photo picker's file input, a select's native input).
    if (style.pointerEvents === 'none' || control.getBoundingClientRect().width <= 1) continue;
    const host = control.matches('input, textarea')
      ? (control.closest<HTMLElement>('.MuiInputBase-root') ?? control)
      : control;
    const box = host.getBoundingClientRect();
    let [top, right, bottom, left] = [box.top, box.right, box.bottom, box.left];
    for (const pseudo of ['::before', '::after']) {
      const extra = getComputedStyle(host, pseudo);
      if (extra.content === 'none' || extra.position !== 'absolute') continue;
      top = Math.min(top, box.top + parseFloat(extra.top));
      left = Math.min(left, box.left + parseFloat(extra.left));
      bottom = Math.max(bottom, box.bottom - parseFloat(extra.bottom));
      right = Math.max(right, box.right - parseFloat(extra.right));
    }
    const [width, height] = [right - left, bottom - top];
    if (width >= min - 0.5 && height >= min - 0.5) continue;
    const name =
      control.getAttribute('aria-label') ?? (control.textContent?.trim() || control.tagName);
    small.push(`${name}: ${Math.round(width)} × ${Math.round(height)}`);
  }
  return small;
}

/** Fails the test with every axe violation and every small target of the page as it stands now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // A dialog or menu half faded in has colours and sizes of neither state: read it at rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated, not added as a script tag: the server's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  const violations = await page.evaluate(async (tags) => {
    const { axe } = window as AxeWindow;
    const results = await axe!.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations'],
    });
    // Every part of a screen in a landmark, so a screen reader can jump between them.
    const regions = await axe!.run(document, {
      runOnly: { type: 'rule', values: ['region'] },
      resultTypes: ['violations'],
    });
    return [...results.violations, ...regions.violations].flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim()}`,
      ),
    );
  }, WCAG_TAGS);
  const small = await page.evaluate(smallTargets, MIN_TARGET_PX);
  // Soft: one run names the faults of every screen, not only of the first.
  expect.soft({ what, violations, small }).toEqual({ what, violations: [], small: [] });
}
