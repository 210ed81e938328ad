/*
 * Checks that the page transition has the same shape as the one built by Ionic's own function for
 * the mode, and differs from that of the other mode.
 */
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { describe, expect, it } from 'vitest';

import { pageTransition } from './page-transition';

describe('the page transition', () => {
  function pages() {
    const base = document.createElement('div');
    const [entering, leaving] = ['entering', 'leaving'].map((name) => {
      const el = document.createElement('div');
      el.className = `ion-page ${name}`;
      el.innerHTML =
        '<ion-header><ion-toolbar><ion-title>t</ion-title></ion-toolbar></ion-header><ion-content></ion-content>';
      base.appendChild(el);
      return el;
    });
    return { base, entering, leaving };
  }

  const own = { ios: iosTransitionAnimation, md: mdTransitionAnimation };

  it.each([
    ['ios', 'md'],
    ['md', 'ios'],
  ] as const)('in %s mode is the one Ionic picks for that mode', (mode, other) => {
    const { base, entering, leaving } = pages();
    const opts = {
      mode,
      direction: 'forward' as const,
      enteringEl: entering,
      leavingEl: leaving,
      baseEl: base,
      duration: 0,
    };
    // Separately built animations are distinct objects, so they are compared by easing and number
    // of child animations.
    const shape = (a: ReturnType<typeof pageTransition>) => ({
      easing: a.getEasing(),
      parts: a.childAnimations.length,
    });
    const picked = shape(pageTransition(base, opts));
    expect(picked).toEqual(shape(own[mode](base, opts)));
    // Without this, the check above would prove nothing if both modes gave the same shape.
    expect(picked).not.toEqual(shape(own[other](base, opts)));
  });
});
