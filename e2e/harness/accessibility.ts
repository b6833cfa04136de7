import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Waits until the stack has settled (no page or dialog still fading in, no redraw shield),
 * then runs axe-core on what is on screen and fails with every violation it finds.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="stack-shield"]') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            !(animation.effect instanceof KeyframeEffect) ||
            !(animation.effect.target instanceof Element) ||
            !animation.effect.target.matches('[data-stack-entry]'),
        ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.id} (${v.impact ?? 'no impact'}): ${v.help}`,
    ...v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\n/g, ' ')}`),
  ]);
  throw new Error(`axe-core on ${where}:\n${lines.join('\n')}`);
}
