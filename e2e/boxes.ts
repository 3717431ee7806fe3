// A check of the drawn page's boxes, run in the page: what spills out of the box that holds it or off the
// window, what text is cut short, and what the tab bar covers. It reads the rendered elements only, so it
// holds for any screen or sheet.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/**
 * An overflow that is meant: any fault of `kind` on an element inside `within` is not one. `within` is a
 * test id, or the start of test ids when it ends in "*" ("stepup-phase-*").
 */
export interface AllowedOverflow {
  within: string;
  kind: BoxFaultKind;
  /** Why it is meant, for the reader of the journey. */
  why: string;
}

export type BoxFaultKind = 'spills' | 'clipped' | 'off-screen' | 'under-tab-bar' | 'focus-ring';

export interface BoxFault {
  kind: BoxFaultKind;
  /** The element, by its own or nearest test id, tag and text. */
  what: string;
  detail: string;
}

interface Options {
  tabBar: string;
  allow: { within: string; kind: BoxFaultKind }[];
}

/**
 * Evaluated in the page; everything it uses is defined inside it. For each drawn element:
 * - spills: its box, or its own text (a word too long to wrap runs past its box), reaches past the
 *   nearest ancestor that draws a box (a border, or a rounded background) or clips (overflow other than
 *   visible), on an axis where that ancestor does not scroll;
 * - clipped: it hides overflow without scrolling and its content is larger than its box (a text cut
 *   short or ellipsised, a row cut off);
 * - off-screen: what is left of it once its clipping ancestors have cut it reaches past the window;
 * - under-tab-bar: part of what is left of it lies under the tab bar, and the tab bar is what is drawn
 *   there (a sheet above the bar covers it, and then nothing is under the bar);
 * - focus-ring: the focused text field draws the browser's focus outline, square, inside a rounded
 *   field that shows the focus with its own border.
 */
function findBoxFaults({ tabBar, allow }: Options): BoxFault[] {
  const TOLERANCE = 0.75;
  const faults: BoxFault[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;

  type Box = { left: number; top: number; right: number; bottom: number };
  const boxOf = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const fmt = (b: Box) => `${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}`;
  const describe = (el: Element): string => {
    const own = el.getAttribute('data-testid');
    const near = el.closest('[data-testid]')?.getAttribute('data-testid');
    const label = el.getAttribute('aria-label');
    const words = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return [own ? `#${own}` : near ? `${el.tagName.toLowerCase()} in #${near}` : el.tagName.toLowerCase(), label ? `[${label}]` : '', words ? `"${words}"` : '']
      .filter(Boolean)
      .join(' ');
  };
  const selector = (within: string) => (within.endsWith('*') ? `[data-testid^="${within.slice(0, -1)}"]` : `[data-testid="${within}"]`);
  const allowed = (el: Element, kind: BoxFaultKind) => allow.some((a) => a.kind === kind && el.closest(selector(a.within)));
  const report = (kind: BoxFaultKind, el: Element, detail: string) => {
    if (!allowed(el, kind)) faults.push({ kind, what: describe(el), detail });
  };

  const styleCache = new Map<Element, CSSStyleDeclaration>();
  const css = (el: Element) => {
    let s = styleCache.get(el);
    if (!s) {
      s = getComputedStyle(el);
      styleCache.set(el, s);
    }
    return s;
  };
  const transparent = (colour: string) => colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  const clips = (v: string) => v !== 'visible';
  const drawsBox = (s: CSSStyleDeclaration) => {
    const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
    const border = sides.some((side) => parseFloat(s[`border${side}Width`]) > 0 && s[`border${side}Style`] !== 'none' && !transparent(s[`border${side}Color`]));
    const rounded = parseFloat(s.borderTopLeftRadius) > 0 || parseFloat(s.borderBottomRightRadius) > 0;
    return border || (rounded && !transparent(s.backgroundColor));
  };
  // Drawn: displayed, visible and not faded out, itself and every ancestor.
  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
      const s = css(e);
      if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.opacity) === 0) return false;
    }
    return true;
  };

  const within = (b: Box, outer: Box) =>
    b.left >= outer.left - TOLERANCE && b.top >= outer.top - TOLERANCE && b.right <= outer.right + TOLERANCE && b.bottom <= outer.bottom + TOLERANCE;
  // `box` (the element's, or its text's) against the nearest box-drawing or clipping element from `from` up,
  // on the axes where that one does not scroll.
  const spillsFrom = (el: Element, box: Box, from: Element | null, what: string) => {
    for (let a = from; a && a !== document.body; a = a.parentElement) {
      const as = css(a);
      if (!clips(as.overflowX) && !clips(as.overflowY) && !drawsBox(as)) continue;
      const ab = boxOf(a);
      const over: string[] = [];
      if (!scrolls(as.overflowX)) {
        if (box.left < ab.left - TOLERANCE) over.push(`left by ${Math.round(ab.left - box.left)} px`);
        if (box.right > ab.right + TOLERANCE) over.push(`right by ${Math.round(box.right - ab.right)} px`);
      }
      if (!scrolls(as.overflowY)) {
        if (box.top < ab.top - TOLERANCE) over.push(`top by ${Math.round(ab.top - box.top)} px`);
        if (box.bottom > ab.bottom + TOLERANCE) over.push(`bottom by ${Math.round(box.bottom - ab.bottom)} px`);
      }
      if (over.length > 0) report('spills', el, `${what} ${fmt(box)} past ${a === el ? 'its own box' : describe(a)} ${fmt(ab)}: ${over.join(', ')}`);
      return;
    }
  };
  // What is left of `box` once the clipping ancestors of `el` have cut it; null when nothing is.
  const visiblePart = (el: Element, box: Box, fixed: boolean): Box | null => {
    const seen = { ...box };
    if (!fixed) {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = css(a);
        const ab = boxOf(a);
        if (clips(as.overflowX)) {
          seen.left = Math.max(seen.left, ab.left);
          seen.right = Math.min(seen.right, ab.right);
        }
        if (clips(as.overflowY)) {
          seen.top = Math.max(seen.top, ab.top);
          seen.bottom = Math.min(seen.bottom, ab.bottom);
        }
        if (as.position === 'fixed') break;
      }
    }
    return seen.right - seen.left < 1 || seen.bottom - seen.top < 1 ? null : seen;
  };

  const bar = document.querySelector(`[data-testid="${tabBar}"]`);
  const barBox = bar && shown(bar) ? boxOf(bar) : null;
  const interactive = 'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [tabindex]:not([tabindex="-1"])';

  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    // An icon's drawing is checked as its <svg>; what is inside it has no boxes of its own.
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    if (['script', 'style', 'noscript', 'template'].includes(el.tagName.toLowerCase())) continue;
    const box = boxOf(el);
    if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
    if (!shown(el)) continue;
    const s = css(el);
    // Fixed boxes (the window's own layers) hang off the window, not their parents.
    const fixed = s.position === 'fixed';

    // Spills out of the nearest ancestor that draws a box or clips.
    if (!fixed) spillsFrom(el, box, el.parentElement, 'its box');

    // Its own text running past its box (a word too long to wrap) or past the box that holds it.
    const texts = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (texts.length > 0 && !clips(s.overflowX) && !clips(s.overflowY)) {
      const range = document.createRange();
      const ink = texts.map((n) => {
        range.selectNodeContents(n);
        return range.getBoundingClientRect();
      });
      const text = {
        left: Math.min(...ink.map((r) => r.left)),
        top: Math.min(...ink.map((r) => r.top)),
        right: Math.max(...ink.map((r) => r.right)),
        bottom: Math.max(...ink.map((r) => r.bottom)),
      };
      if (!fixed) spillsFrom(el, text, drawsBox(s) ? el : el.parentElement, 'its text');
      const seenText = visiblePart(el, text, fixed);
      if (seenText && !within(seenText, { left: 0, top: 0, right: vw, bottom: vh }))
        report('off-screen', el, `its text ${fmt(seenText)} in a window of ${vw}×${vh}`);
    }

    // Content cut short inside an element that hides its overflow (inputs scroll their own text).
    const tag = el.tagName.toLowerCase();
    if (tag !== 'input' && tag !== 'textarea' && tag !== 'svg') {
      const cutX = clips(s.overflowX) && !scrolls(s.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const cutY = clips(s.overflowY) && !scrolls(s.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (cutX || cutY)
        report('clipped', el, `content ${el.scrollWidth}×${el.scrollHeight} in a box of ${el.clientWidth}×${el.clientHeight}`);
    }

    // What is left once the clipping ancestors have cut it.
    const seen = visiblePart(el, box, fixed);
    if (!seen) continue;
    if (!within(seen, { left: 0, top: 0, right: vw, bottom: vh })) report('off-screen', el, `${fmt(seen)} in a window of ${vw}×${vh}`);

    // Under the tab bar: where the two meet, the bar is what is drawn.
    if (barBox && bar && !bar.contains(el) && !el.contains(bar) && (el.matches(interactive) || drawsBox(s) || el.childNodes.length > 0)) {
      const left = Math.max(seen.left, barBox.left);
      const right = Math.min(seen.right, barBox.right);
      const top = Math.max(seen.top, barBox.top);
      const bottom = Math.min(seen.bottom, barBox.bottom);
      if (right - left >= 1 && bottom - top >= 1) {
        const points = [
          [(left + right) / 2, (top + bottom) / 2],
          [left + 0.5, top + 0.5],
          [right - 0.5, top + 0.5],
        ];
        const covered = points.some(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && bar.contains(hit);
        });
        if (covered) report('under-tab-bar', el, `${fmt(seen)} meets the tab bar ${fmt(barBox)}`);
      }
    }
  }

  const focused = document.activeElement;
  if (focused && focused.matches('input, textarea') && shown(focused)) {
    const s = css(focused);
    const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    let field: Element | null = focused.parentElement;
    while (field && field !== document.body && !drawsBox(css(field))) field = field.parentElement;
    const fieldRadius = field && field !== document.body ? parseFloat(css(field).borderTopLeftRadius) : 0;
    if (ring && fieldRadius > parseFloat(s.borderTopLeftRadius))
      report('focus-ring', focused, `a ${s.outlineStyle} ${s.outlineWidth} outline with corners of ${s.borderTopLeftRadius} inside a field rounded ${fieldRadius} px`);
  }

  const doc = document.documentElement;
  if (doc.scrollWidth > vw + 1) faults.push({ kind: 'off-screen', what: 'the page', detail: `${doc.scrollWidth} px wide in a window ${vw} px wide` });
  return faults;
}

/** Every box fault on the page as it is drawn now, but for the overflows `allow` names. */
export async function boxFaults(page: Page, allow: readonly AllowedOverflow[] = []): Promise<BoxFault[]> {
  const options: Options = { tabBar: 'nav-bar', allow: allow.map(({ within, kind }) => ({ within, kind })) };
  // Sent as source: tsx wraps the named inner functions in calls to its own `__name`, which the page has
  // not got, so the page is given one that changes nothing.
  return page.evaluate(`(() => { const __name = (f) => f; return (${findBoxFaults.toString()})(${JSON.stringify(options)}); })()`) as Promise<BoxFault[]>;
}

/**
 * Fails with every box fault on the page (see `boxFaults`), named for `where`. A fault is looked at
 * twice, a moment apart, so a box caught mid-animation is not taken for one that stays.
 */
export async function assertBoxes(page: Page, where: string, allow: readonly AllowedOverflow[] = []): Promise<void> {
  let faults = await boxFaults(page, allow);
  if (faults.length > 0) {
    await page.waitForTimeout(600);
    faults = await boxFaults(page, allow);
  }
  assert.deepEqual(
    faults.map((f) => `${f.kind}: ${f.what} — ${f.detail}`),
    [],
    `boxes on ${where}`,
  );
}
