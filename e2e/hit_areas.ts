// Measures controls through their hit areas: every button, link, input and role=button (or
// checkbox, option, tab) drawn on the page must answer a touch in the 48 x 48 CSS px box
// around its centre, checked with elementFromPoint just inside the middle of each of the
// box's edges and on the diagonals of the circle inscribed in it (so a round 48 px control
// passes; Chromium does not hit-test outside a rounded border).
import type { Page } from 'playwright-core';

export const HIT_SIZE = 48;

/** How many controls under `root` were measured, and those whose hit area is smaller (with the points that missed). */
export function smallControls(page: Page, root = 'body'): Promise<{ measured: number; small: string[] }> {
  return page.evaluate(
    ({ root, size }) => {
      const CONTROLS = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=option], [role=tab], [role=link]';
      const scope = document.querySelector(root);
      if (!scope) throw new Error('No ' + root + ' on the page');
      const half = size / 2 - 1;
      const diagonal = Math.floor(half / Math.SQRT2);
      const probes = [
        [0, -half], [half, 0], [0, half], [-half, 0],
        [-diagonal, -diagonal], [diagonal, -diagonal], [diagonal, diagonal], [-diagonal, diagonal],
      ];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      const answers = (el: Element, hit: Element | null) =>
        hit !== null && (el === hit || el.contains(hit) || (hit.closest('label') as HTMLLabelElement | null)?.control === el);
      const out: string[] = [];
      let measured = 0;
      for (const el of scope.querySelectorAll(CONTROLS)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        if (el.getBoundingClientRect().width === 0) continue;
        measured++;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        const missed = probes
          // A point off the screen cannot be touched; the screen edge bounds the hit area there.
          .filter(([dx, dy]) => cx + dx! >= 0 && cx + dx! < innerWidth && cy + dy! >= 0 && cy + dy! < innerHeight)
          .filter(([dx, dy]) => !answers(el, document.elementFromPoint(cx + dx!, cy + dy!)));
        if (missed.length > 0) {
          const at = missed.map(([dx, dy]) => `${dx},${dy}`).join(' ');
          const hit = document.elementFromPoint(cx + missed[0]![0]!, cy + missed[0]![1]!);
          out.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}: missed at ${at} (hit ${hit ? name(hit) : 'nothing'})`);
        }
      }
      return { measured, small: out };
    },
    { root, size: HIT_SIZE },
  );
}
