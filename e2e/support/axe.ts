import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// The accessibility engine's findings that the app's fixed look accounts for. Nothing else is
// accepted: every other finding fails the test that asked for it.

const TRIAGE = 'a triage code keeps the colour that emergency departments give it';

/**
 * Text colour on background colour, below WCAG's ratio for their size, that the app's look fixes:
 * the triage colours (theme/variables.scss) as the detail screen draws them, white figures in the
 * code's circle and the code's name in its colour, on white and, in the dark scheme, on Ionic's
 * Material near-black (the orange, azure and green names read there, as every name does on the
 * iOS black).
 */
export const FIXED_COLOUR_PAIRS: readonly { text: string; background: string; why: string }[] = [
  { text: '#ffffff', background: '#e53935', why: TRIAGE },
  { text: '#e53935', background: '#ffffff', why: TRIAGE },
  { text: '#ffffff', background: '#ff9900', why: TRIAGE },
  { text: '#ff9900', background: '#ffffff', why: TRIAGE },
  { text: '#ffffff', background: '#4d79ff', why: TRIAGE },
  { text: '#4d79ff', background: '#ffffff', why: TRIAGE },
  { text: '#ffffff', background: '#43a047', why: TRIAGE },
  { text: '#43a047', background: '#ffffff', why: TRIAGE },
  { text: '#e53935', background: '#121212', why: TRIAGE },
];

/** Rules the engine does not run, each for something the app fixes on purpose. */
export const FIXED_RULES: readonly { rule: string; why: string }[] = [
  {
    rule: 'meta-viewport',
    why: 'the start page fixes the zoom at 1.0 with user scaling off, as a phone app is laid out for one scale',
  },
];

/** What the engine finds on the page, less the fixed pairs and rules, one readable line each. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(FIXED_RULES.map((r) => r.rule))
    .analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      if (
        violation.id === 'color-contrast' &&
        FIXED_COLOUR_PAIRS.some((p) => p.text === data?.fgColor && p.background === data?.bgColor)
      )
        continue;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      findings.push(`${violation.id}: ${node.target.join(' ')}${colours}`);
    }
  }
  return findings;
}
