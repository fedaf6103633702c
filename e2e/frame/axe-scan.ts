// Accessibility scans of what a member sees: axe-core on the page as it stands, once it is still.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Fails on a serious or critical violation, and on these moderate ones that were once mended. */
const ALSO_FAILING = new Set(['region', 'meta-viewport']);
// An overlay's host holds its backdrop beside the dialog role, which axe counts as outside any region.
const OVERLAY_HOST = /^<ion-(modal|alert|toast)\b/;

/**
 * Waits until no finite animation (a dialog sliding in, a ripple, a page transition) has run for a
 * moment, in the document or in any shadow root: a scan halfway through a fade would measure colours
 * that no member sees for long.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const scope = window as unknown as { quietSince?: number };
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      const moving = roots.some((root) =>
        root
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
          ),
      );
      const now = performance.now();
      if (moving || scope.quietSince === undefined) scope.quietSince = moving ? undefined : now;
      return scope.quietSince !== undefined && now - scope.quietSince >= 300;
    },
    undefined,
    { polling: 50 },
  );
  await page.evaluate(() => delete (window as unknown as { quietSince?: number }).quietSince);
}

/** Scans the page; `what` names the screen or dialog in the failure message. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations
    .map((violation) =>
      violation.id === 'region'
        ? { ...violation, nodes: violation.nodes.filter((node) => !OVERLAY_HOST.test(node.html)) }
        : violation,
    )
    .filter(
      (violation) =>
        violation.nodes.length > 0 &&
        (violation.impact === 'serious' || violation.impact === 'critical' || ALSO_FAILING.has(violation.id)),
    );
  const found = failing.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`)
        .join(' | ')}`,
  );
  expect(found, `accessibility violations on ${what}`).toEqual([]);
}
