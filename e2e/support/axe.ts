import AxeBuilder from '@axe-core/playwright';
import { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string;
}

/** Every axe finding on the page, or inside `selector` when one is given. */
export async function axeFindings(page: Page, selector?: string): Promise<AxeFinding[]> {
  const builder = new AxeBuilder({ page });
  if (selector) builder.include(selector);
  const results = await builder.analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => node.target.join(' ')).join(', '),
  }));
}

/** The serious and critical findings inside `selector` (the whole page when none), as rule id and targets. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  return (await axeFindings(page, selector))
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.rule}: ${finding.targets}`);
}

/**
 * Waits until every finite animation has ended (page transitions, overlays sliding in): a half-faded
 * label says nothing about its contrast. Endless ones (skeletons, spinners) are left running. The UI
 * kit animates its overlays inside their shadow trees, whose animations the document does not list.
 */
export async function animationsSettled(page: Page): Promise<void> {
  const settled = () =>
    page.waitForFunction(() => {
      const animations = document.getAnimations();
      const roots = [...document.querySelectorAll('*')].map((element) => element.shadowRoot);
      for (let i = 0; i < roots.length; i++) {
        const root = roots[i];
        if (!root) continue;
        animations.push(...root.getAnimations());
        for (const inner of root.querySelectorAll('*')) if (inner.shadowRoot) roots.push(inner.shadowRoot);
      }
      return animations.every(
        (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      );
    });
  // Twice, a moment apart: an overlay is in the page a little before its entrance starts.
  await settled();
  await page.waitForTimeout(150);
  await settled();
}
