import type { CDPSession, Locator, Page } from 'playwright-core';

/**
 * Gestures as a person makes them: the mouse wheel, finger swipes and drags sent as real touch input
 * through Chromium's input pipeline (CDP `Input.dispatchTouchEvent`, so touch-action, panning and
 * pointer cancellation behave as on a phone), and taps only on what is on screen. Nothing here
 * scrolls an element into view by script or clicks through other elements.
 */

export interface Point {
  x: number;
  y: number;
}

/** The part of `el` a tap at its centre would hit, or null when it is off screen or covered. */
export async function onScreenCentre(locator: Locator): Promise<Point | null> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, window.innerHeight);
    const left = Math.max(r.left, 0);
    const right = Math.min(r.right, window.innerWidth);
    if (bottom - top < Math.min(8, r.height) || right - left < Math.min(8, r.width)) return null;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) return null;
    return { x, y };
  });
}

/** True when the whole height of the element (or the screen's height of it) is on screen and uncovered. */
export async function isOnScreen(locator: Locator): Promise<boolean> {
  const fully = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return (
      r.height > 0 && r.top >= -1 && (r.bottom <= window.innerHeight + 1 || r.height > window.innerHeight)
    );
  });
  return fully && (await onScreenCentre(locator)) !== null;
}

/** -1 when the element lies above the screen (scroll back up), 1 otherwise. */
async function directionTo(locator: Locator): Promise<1 | -1> {
  return locator.evaluate((el) => (el.getBoundingClientRect().bottom < 0 ? -1 : 1));
}

/** Where the wheel or a finger starts by default: the middle of the page above the tab bar. */
async function scrollPoint(page: Page): Promise<Point> {
  return page.evaluate(() => {
    const tabs = document.querySelector('nav[aria-label="Tabs"]')?.getBoundingClientRect();
    const bottom = tabs && tabs.height > 0 && tabs.top < window.innerHeight ? tabs.top : window.innerHeight;
    return { x: window.innerWidth / 2, y: Math.round(bottom * 0.55) };
  });
}

/**
 * Turns the mouse wheel (over `at`, default the page's middle) until `locator` is on screen.
 * Fails when it never gets there: the page does not scroll to it.
 */
export async function wheelUntilVisible(
  page: Page,
  locator: Locator,
  { at, deltaY = 240, maxSteps = 60 }: { at?: Point; deltaY?: number; maxSteps?: number } = {},
): Promise<void> {
  await locator.waitFor({ state: 'attached' });
  const p = at ?? (await scrollPoint(page));
  await page.mouse.move(p.x, p.y);
  for (let i = 0; i < maxSteps; i++) {
    if (await isOnScreen(locator)) return;
    await page.mouse.wheel(0, deltaY * (await directionTo(locator)));
    await page.waitForTimeout(60);
  }
  if (await isOnScreen(locator)) return;
  throw new Error(`${locator.toString()} could not be scrolled on screen with the wheel`);
}

async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** A finger put down at `from`, moved to `to` in `steps` moves, and lifted: a real touch drag. */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  {
    steps = 12,
    stepMs = 16,
    holdMs = 0,
    endHoldMs = 0,
  }: { steps?: number; stepMs?: number; holdMs?: number; endHoldMs?: number } = {},
): Promise<void> {
  const session = await cdp(page);
  try {
    const point = (x: number, y: number) => [
      { x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 },
    ];
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
    });
    if (holdMs) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t),
      });
      await page.waitForTimeout(stepMs);
    }
    // Resting the finger before lifting it ends the drag without a fling.
    if (endHoldMs) await page.waitForTimeout(endHoldMs);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A finger swipe upwards (the content moves up: the page scrolls down) by `distance` px. */
export async function swipeUp(
  page: Page,
  { at, distance = 360 }: { at?: Point; distance?: number } = {},
): Promise<void> {
  const p = at ?? (await scrollPoint(page));
  const fromY = p.y + distance / 2;
  await touchDrag(
    page,
    { x: p.x, y: fromY },
    { x: p.x, y: fromY - distance },
    { steps: 10, stepMs: 16, endHoldMs: 150 },
  );
  await page.waitForTimeout(120);
}

/** A finger swipe downwards (the page scrolls back up) by `distance` px. */
export async function swipeDown(
  page: Page,
  { at, distance = 360 }: { at?: Point; distance?: number } = {},
): Promise<void> {
  const p = at ?? (await scrollPoint(page));
  const fromY = p.y - distance / 2;
  await touchDrag(
    page,
    { x: p.x, y: fromY },
    { x: p.x, y: fromY + distance },
    { steps: 10, stepMs: 16, endHoldMs: 150 },
  );
  await page.waitForTimeout(120);
}

/** Swipes with a finger (up, or down when it lies above) until `locator` is on screen. */
export async function swipeUntilVisible(
  page: Page,
  locator: Locator,
  { at, maxSwipes = 30 }: { at?: Point; maxSwipes?: number } = {},
): Promise<void> {
  await locator.waitFor({ state: 'attached' });
  for (let i = 0; i < maxSwipes; i++) {
    if (await isOnScreen(locator)) return;
    if ((await directionTo(locator)) > 0) await swipeUp(page, { at });
    else await swipeDown(page, { at });
  }
  if (await isOnScreen(locator)) return;
  throw new Error(`${locator.toString()} could not be swiped on screen`);
}

/** Time a finger rests between gestures: Chromium takes a tap right after a drag as part of it. */
const BETWEEN_GESTURES_MS = 500;

/** Taps `locator` with a finger, only when it is on screen and not covered. */
export async function tapOnScreen(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await page.waitForTimeout(BETWEEN_GESTURES_MS);
  const p = await onScreenCentre(locator);
  if (!p) throw new Error(`${locator.toString()} is not on screen to tap`);
  await page.touchscreen.tap(p.x, p.y);
}

/** Clicks `locator` with the mouse, only when it is on screen and not covered. */
export async function clickOnScreen(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const p = await onScreenCentre(locator);
  if (!p) throw new Error(`${locator.toString()} is not on screen to click`);
  await page.mouse.click(p.x, p.y);
}

/** Drags a bottom sheet down by its handle area with a finger (`from` default: near its top edge). */
export async function touchDragSheetDown(
  page: Page,
  sheet: Locator,
  distance: number,
  { fromTop = 14 }: { fromTop?: number } = {},
): Promise<void> {
  const box = await sheet.boundingBox();
  if (!box) throw new Error('the sheet is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + fromTop;
  await touchDrag(page, { x, y }, { x, y: y + distance }, { steps: 14, stepMs: 16 });
}

/**
 * Brings an item of a sideways-scrolling row on screen: swipes the page until the row shows, then
 * swipes the row to the left with a finger until the whole item is inside the screen's width.
 */
export async function swipeRowUntilVisible(
  page: Page,
  row: Locator,
  item: Locator,
  { maxSwipes = 12 }: { maxSwipes?: number } = {},
): Promise<void> {
  await swipeUntilVisible(page, row);
  const inside = () =>
    item.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= -1 && r.right <= window.innerWidth + 1;
    });
  for (let i = 0; i < maxSwipes && !(await inside()); i++) {
    const box = await row.boundingBox();
    if (!box) break;
    const y = box.y + box.height / 2;
    const toLeft = await item.evaluate((el) => el.getBoundingClientRect().left > 0);
    const [fromX, toX] = toLeft ? [box.width * 0.75, box.width * 0.4] : [box.width * 0.4, box.width * 0.75];
    await touchDrag(page, { x: fromX, y }, { x: toX, y }, { steps: 10, stepMs: 24, endHoldMs: 200 });
    await page.waitForTimeout(150);
  }
  if (!(await inside())) throw new Error(`${item.toString()} could not be swiped into its row's view`);
}
