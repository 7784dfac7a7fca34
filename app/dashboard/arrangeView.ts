// Arranging the dashboard: a long press enters the arrange mode, the finger drags a card within
// its own area while the others slide aside, the page scrolls at its edges; up and down buttons
// and the arrow keys do the same without touch. "Listo" keeps the order, "Restablecer" forgets it.
import { registerReset } from '../shell/resets';
import { current } from '../shell/current';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { signSvg } from '../shell/icons';
import { currentModule } from '../shell/modules';
import { logDiag } from '../shell/platform';
import { sendOrder } from './api';
import { effectiveOrder, orderedPositions, savedOrder } from './arrange';
import { forgetOrder, storedOrder, writeOrder } from './cache';
import {
  BAR_REMOVE_MS,
  DASH_BOXES,
  DASH_TEXT as T,
  DASHBOARD_MODULE,
  DROP_MS,
  EDGE_PX,
  LIFT_CLEAR_MS,
  LONG_PRESS_MS,
  PRESS_SLOP_PX,
  SLIDE_MS,
  SWAP_SETTLE_MS,
} from './ids';
import { nav } from './nav';

/**
 * Marks an element as a movable card; its value is the key kept in the order.
 */
const KEY_ATTR = 'data-dash-key';
const EDIT_CLASS = 'dash-arranging';
const BAR_ID = 'dash-arrange-bar';
const NOTE_ID = 'dashboard-arrange-note';

/**
 * A drag in progress. `grabX` and `grabY` are the pointer's offset inside the card when lifted,
 * `x` and `y` its latest viewport position, and `scroller` is null when the window itself scrolls.
 */
interface Drag {
  card: HTMLElement;
  area: HTMLElement;
  grabX: number;
  grabY: number;
  x: number;
  y: number;
  pointerId: number;
  scroller: HTMLElement | null;
}

/**
 * The mode's whole state. `press` and `timer` belong to a long press still waiting, `drag` to a
 * lifted card; `frame` is 0 when no scroll loop is running, and `installedOn` is the element that
 * already has the listeners.
 */
const dashSt = {
  editing: false,
  drag: null as Drag | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  press: null as { x: number; y: number; card: HTMLElement; pointerId: number } | null,
  frame: 0,
  installedOn: null as HTMLElement | null,
  barTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * The phone's list wins even when empty; the user's copy counts only when the phone has no
 * readable list.
 */
export function dashOrder(): string[] {
  return effectiveOrder(storedOrder(), current.user?.DASHBOARD_ORDEN);
}

/**
 * Areas not on the page now are left out, so callers can loop without checking.
 */
function areas(): HTMLElement[] {
  return DASH_BOXES.map((id) => byId(id)).filter((el): el is HTMLElement => !!el);
}

/**
 * Direct children only, so alerts and other elements between the cards are neither counted nor
 * moved.
 */
function cardsOf(area: Element): HTMLElement[] {
  return [...area.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.hasAttribute(KEY_ATTR));
}

const keyOf = (card: Element) => card.getAttribute(KEY_ATTR) ?? '';

/** The card of one of the three areas under an event target, or null. */
function cardAt(target: EventTarget | null): { card: HTMLElement; area: HTMLElement } | null {
  const card = target instanceof Element ? target.closest<HTMLElement>(`[${KEY_ATTR}]`) : null;
  const area = card?.parentElement;
  // A keyed element counts only when its parent is one of the areas; one drawn elsewhere, or
  // already taken out of its area, gives null.
  if (!card || !area || !(DASH_BOXES as readonly string[]).includes(area.id)) return null;
  return { card, area };
}

/**
 * Puts the drawn cards into the effective order, area by area. An empty order leaves them as
 * drawn.
 */
export function dashApplyOrder(): void {
  const order = dashOrder();
  if (!order.length) return;
  for (const area of areas()) {
    const cards = cardsOf(area);
    if (cards.length < 2) continue;
    // Whatever follows the last card marks the end of the run. Inserting each card before it, in
    // sorted order, keeps a trailing element last; null simply appends.
    const anchor = cards[cards.length - 1].nextSibling;
    const sorted = orderedPositions(cards.map(keyOf), order).map((i) => cards[i]);
    for (const card of sorted) area.insertBefore(card, anchor);
  }
  // Cards drawn while arranging have no buttons yet.
  if (dashSt.editing) addMoveButtons();
}

// ---- sliding the displaced cards

/** Moves `fn` does to the area's cards are drawn as slides from the old places to the new. */
function animated(area: HTMLElement, except: HTMLElement | null, fn: () => void): void {
  const others = cardsOf(area).filter((c) => c !== except);
  // Places must be measured before `fn` runs, since the slide is the difference between old and
  // new.
  const before = new Map(others.map((c) => [c, c.getBoundingClientRect()]));
  fn();
  const now = Date.now();
  for (const c of others) {
    const old = before.get(c);
    const rect = c.getBoundingClientRect();
    if (!old || (old.left === rect.left && old.top === rect.top)) continue;
    // `swapUnderPointer` reads this time to leave a card alone while it is still sliding.
    c.dataset.dashMovedAt = String(now);
    // The card is first put back at its old place without a transition: one that went from left 0
    // to left 120 gets -120px. The next frame removes the offset with a transition, which is what
    // draws the slide.
    c.style.transition = 'none';
    c.style.transform = `translate(${old.left - rect.left}px, ${old.top - rect.top}px)`;
    requestAnimationFrame(() => {
      c.style.transition = `transform ${SLIDE_MS}ms ease`;
      c.style.transform = '';
    });
  }
}

// ---- dragging

function scrollerOf(el: HTMLElement): HTMLElement | null {
  // Finds the nearest ancestor that can scroll and has more than 4 px of hidden content; null
  // means the window is scrolled instead.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight - p.clientHeight > 4) return p;
  }
  return null;
}

/**
 * Keeps the grabbed point of the card under the pointer, wherever the card now sits in the layout.
 */
function placeDragged(d: Drag): void {
  const card = d.card;
  const parent = (card.offsetParent as HTMLElement | null) ?? document.body;
  const base = parent.getBoundingClientRect();
  // `offsetLeft` ignores transforms, so the card's present shift doesn't feed back into the sum.
  // With the pointer at 150, grabbed 20 px in, and a layout place at 100, the shift is 30px.
  const tx = d.x - d.grabX - (base.left + card.offsetLeft - parent.scrollLeft);
  const ty = d.y - d.grabY - (base.top + card.offsetTop - parent.scrollTop);
  card.style.transform = `translate(${tx}px, ${ty}px) scale(1.04)`;
}

/**
 * Moves the dragged card to the place of the card under the pointer, at most one swap per call.
 */
function swapUnderPointer(d: Drag): void {
  const now = Date.now();
  const cards = cardsOf(d.area);
  const from = cards.indexOf(d.card);
  for (const [i, c] of cards.entries()) {
    // A card that has just been displaced may still pass under a resting pointer; without this
    // wait the two could swap back and forth.
    if (c === d.card || now - Number(c.dataset.dashMovedAt ?? 0) < SWAP_SETTLE_MS) continue;
    const r = c.getBoundingClientRect();
    if (d.x < r.left || d.x > r.right || d.y < r.top || d.y > r.bottom) continue;
    // Going forward the card lands after the one it meets, going back before it. The dragged card
    // is left out of the slide because its transform follows the pointer.
    animated(d.area, d.card, () => d.area.insertBefore(d.card, i > from ? c.nextSibling : c));
    // The swap changed the card's layout place, so its shift must be worked out again or it would
    // jump away from the finger.
    placeDragged(d);
    return;
  }
}

/**
 * Runs once per frame during a drag, so the page goes on scrolling while the finger rests near an
 * edge and sends no move events.
 */
function autoScroll(): void {
  const d = dashSt.drag;
  if (!d) {
    dashSt.frame = 0;
    return;
  }
  const box = d.scroller ? d.scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  let step = 0;
  // The deeper into the edge zone, the faster: 12 px in gives 2 px per frame, 30 px gives 5.
  // Rounding up makes the least step 1.
  if (d.y < box.top + EDGE_PX) step = -Math.ceil((box.top + EDGE_PX - d.y) / 6);
  else if (d.y > box.bottom - EDGE_PX) step = Math.ceil((d.y - (box.bottom - EDGE_PX)) / 6);
  if (step) {
    if (d.scroller) d.scroller.scrollTop += step;
    else window.scrollBy(0, step);
    // Scrolling moves the card's layout place under a still finger, so the shift is renewed.
    placeDragged(d);
  }
  dashSt.frame = requestAnimationFrame(autoScroll);
}

/**
 * Lifts a card. The rectangle is measured before the lifted class and the transform alter it, so
 * the grab offset is that of the resting card.
 */
function startDrag(card: HTMLElement, area: HTMLElement, x: number, y: number, pointerId: number): void {
  const rect = card.getBoundingClientRect();
  card.style.transition = 'none';
  card.classList.add('dash-lifted');
  dashSt.drag = { card, area, grabX: x - rect.left, grabY: y - rect.top, x, y, pointerId, scroller: scrollerOf(card) };
  placeDragged(dashSt.drag);
  // A loop already running is kept; a second one would scroll twice per frame.
  if (!dashSt.frame) dashSt.frame = requestAnimationFrame(autoScroll);
}

/**
 * Stops the loop and lets the card glide to its layout place, where the swaps have already put it.
 * Does nothing to cards when no drag is on.
 */
function endDrag(): void {
  const d = dashSt.drag;
  dashSt.drag = null;
  if (dashSt.frame) cancelAnimationFrame(dashSt.frame);
  dashSt.frame = 0;
  if (!d) return;
  d.card.style.transition = `transform ${DROP_MS}ms ease`;
  d.card.style.transform = '';
  setTimeout(() => d.card.classList.remove('dash-lifted'), LIFT_CLEAR_MS);
}

function cancelPress(): void {
  if (dashSt.timer) clearTimeout(dashSt.timer);
  dashSt.timer = null;
  dashSt.press = null;
}

/**
 * While arranging, a touch on a card lifts it at once; otherwise it starts the long press, which
 * enters the mode and lifts the same card without the finger leaving.
 */
function onPointerDown(e: PointerEvent): void {
  if (currentModule() !== DASHBOARD_MODULE) return;
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  // The move buttons sit inside the cards, and a press on one must stay a click rather than become
  // a drag.
  if (e.target instanceof Element && e.target.closest('.dash-move')) return;
  const hit = cardAt(e.target);
  if (!hit) return;
  if (dashSt.editing) {
    e.preventDefault();
    startDrag(hit.card, hit.area, e.clientX, e.clientY, e.pointerId);
    return;
  }
  // A new press replaces one still waiting, so there is never more than one timer.
  cancelPress();
  dashSt.press = { x: e.clientX, y: e.clientY, card: hit.card, pointerId: e.pointerId };
  dashSt.timer = setTimeout(() => {
    const press = dashSt.press;
    dashSt.timer = null;
    dashSt.press = null;
    // The card is looked up again because it may have been taken out of its area, or the module
    // changed, during the wait.
    const again = press && cardAt(press.card);
    if (!press || !again || currentModule() !== DASHBOARD_MODULE) return;
    dashEnterEdit();
    startDrag(again.card, again.area, press.x, press.y, press.pointerId);
  }, LONG_PRESS_MS);
}

function onPointerMove(e: PointerEvent): void {
  const press = dashSt.press;
  if (press && !dashSt.drag) {
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > PRESS_SLOP_PX) cancelPress();
    else {
      press.x = e.clientX;
      press.y = e.clientY;
    }
    return;
  }
  const d = dashSt.drag;
  // Moves of other fingers don't steer the card.
  if (!d || e.pointerId !== d.pointerId) return;
  e.preventDefault();
  d.x = e.clientX;
  d.y = e.clientY;
  placeDragged(d);
  swapUnderPointer(d);
}

function onPointerEnd(): void {
  cancelPress();
  endDrag();
}

// The document outlives every drawing; its listeners go on once per page.
let documentWired = false;

/**
 * Attaches the listeners to the module's content. Call it after each drawing: a repeated call for
 * the same element returns at once, otherwise the key handler would be added again and one arrow
 * would move a card two places.
 */
export function dashReorderInit(): void {
  const content = byId('module-content');
  if (!content || dashSt.installedOn === content) return;
  dashSt.installedOn = content;
  content.addEventListener('pointerdown', onPointerDown);
  if (!documentWired) {
    documentWired = true;
    // Not passive, because `onPointerMove` calls `preventDefault` during a drag.
    document.addEventListener('pointermove', onPointerMove, { passive: false });
    document.addEventListener('pointerup', onPointerEnd);
    document.addEventListener('pointercancel', onPointerEnd);
    // While a card is dragged the page must not scroll under the finger.
    document.addEventListener('touchmove', (e) => dashSt.drag && e.cancelable && e.preventDefault(), {
      passive: false,
    });
  }
  // On touch screens a long press would also open the browser's context menu over the card.
  content.addEventListener('contextmenu', (e) => {
    if (currentModule() === DASHBOARD_MODULE && cardAt(e.target)) e.preventDefault();
  });
  // The arrows work from anything inside a card, its move buttons included. Enter counts only on
  // the card itself, so a control inside keeps its own Enter.
  content.addEventListener('keydown', (e) => {
    const hit = cardAt(e.target);
    if (!hit || currentModule() !== DASHBOARD_MODULE) return;
    // The keyboard's long press: Enter on a focused card starts arranging.
    if (!dashSt.editing && e.key === 'Enter' && e.target === hit.card) {
      e.preventDefault();
      dashEnterEdit();
      return;
    }
    if (!dashSt.editing || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    e.preventDefault();
    moveCard(hit.card, e.key === 'ArrowUp' ? -1 : 1);
  });
}

// ---- moving without a finger

function moveCard(card: HTMLElement, step: -1 | 1): void {
  const area = card.parentElement;
  if (!area) return;
  const cards = cardsOf(area);
  const i = cards.indexOf(card);
  const j = i + step;
  // Places are counted among the area's cards only: the first can't go up nor the last down.
  if (i < 0 || j < 0 || j >= cards.length) return;
  const focused = document.activeElement;
  animated(area, null, () => area.insertBefore(card, step < 0 ? cards[j] : cards[j].nextSibling));
  // Reinserting an element in the DOM can drop its focus; giving it back lets the user press the
  // same button or arrow again.
  if (focused instanceof HTMLElement && card.contains(focused)) focused.focus();
}

function addMoveButtons(): void {
  for (const area of areas()) {
    for (const card of cardsOf(area)) {
      // Cards that already have buttons are skipped, so this can run again after a redraw without
      // doubling them.
      if (card.querySelector(':scope > .dash-moves')) continue;
      const label = card.querySelector('.dash-label')?.textContent ?? '';
      card.insertAdjacentHTML(
        'beforeend',
        `<span class="dash-moves"><button type="button" class="dash-move" data-step="-1" aria-label="${esc(
          `${T.moveUp} ${label}`,
        )}">${signSvg('subir')}</button><button type="button" class="dash-move" data-step="1" aria-label="${esc(
          `${T.moveDown} ${label}`,
        )}">${signSvg('bajar')}</button></span>`,
      );
      card
        .querySelectorAll<HTMLButtonElement>(':scope > .dash-moves .dash-move')
        .forEach((b) => b.addEventListener('click', () => moveCard(card, Number(b.dataset.step) < 0 ? -1 : 1)));
    }
  }
}

// ---- the mode

export function dashEnterEdit(): void {
  // Entering twice would add nothing but a second vibration and a rebuilt bar.
  if (dashSt.editing) return;
  dashSt.editing = true;
  document.body.classList.add(EDIT_CLASS);
  try {
    navigator.vibrate?.(25);
  } catch {
    /* no vibration here */
  }
  addMoveButtons();
  // A bar from the previous round may still be leaving; it goes now so that its ids aren't on the
  // page twice.
  if (dashSt.barTimer) clearTimeout(dashSt.barTimer);
  byId(BAR_ID)?.remove();
  document.body.insertAdjacentHTML(
    'beforeend',
    // A named region: the bar sits outside the page's landmarks, at the end of the body.
    `<section id="${BAR_ID}" class="dash-arrange-bar" aria-label="${esc(T.arrangeBar)}"><span>${esc(T.arrangeHint)}</span>
      <button type="button" class="ghost" id="dash-arrange-reset">${esc(T.reset)}</button>
      <button type="button" class="primary" id="dash-arrange-done">${esc(T.done)}</button></section>`,
  );
  byId('dash-arrange-done')?.addEventListener('click', () => dashExitEdit(true));
  byId('dash-arrange-reset')?.addEventListener('click', () => void dashReset());
}

/**
 * Leaves the mode and, with `save`, keeps the order. The cards stay where they were moved either
 * way.
 */
export function dashExitEdit(save: boolean): void {
  if (!dashSt.editing) return;
  // The earlier order is needed for keys that have no card on screen now; they go after the
  // visible ones instead of being lost.
  const previous = dashOrder();
  const order = savedOrder(
    areas().map((a) => cardsOf(a).map(keyOf)),
    previous,
  );
  dashSt.editing = false;
  cancelPress();
  endDrag();
  document.body.classList.remove(EDIT_CLASS);
  document.querySelectorAll('.dash-moves').forEach((m) => m.remove());
  const bar = byId(BAR_ID);
  bar?.classList.add('leaving');
  // The timer holds this very element, so a bar made by entering again in the meantime isn't the
  // one it removes.
  dashSt.barTimer = setTimeout(() => bar?.remove(), BAR_REMOVE_MS);
  if (save) void dashSaveOrder(order);
}

export async function dashSaveOrder(order: string[]): Promise<void> {
  // The phone's copy comes first, so the order is kept even when it can't be sent.
  writeOrder(order);
  // Keeps the copy in memory equal to what was saved; `dashOrder` falls back to it when the phone
  // holds no list.
  if (current.user) current.user.DASHBOARD_ORDEN = order;
  const sent = await sendOrder(order);
  savedNote(sent ? T.orderSaved : T.orderKeptHere);
}

/** Says on the dashboard that the arrangement was kept, and where. */
function savedNote(words: string): void {
  const screen = byId('dashboard-screen');
  if (!screen) return;
  // An existing note is reused, so repeated saves change its words rather than pile up notes.
  let note = byId(NOTE_ID);
  if (!note) {
    screen.insertAdjacentHTML('afterbegin', `<div id="${NOTE_ID}" class="alert success" role="status"></div>`);
    note = byId(NOTE_ID);
  }
  if (note) note.textContent = words;
}

/**
 * Leaves without saving first, since saving would write back the order about to be forgotten.
 */
export async function dashReset(): Promise<void> {
  dashExitEdit(false);
  forgetOrder();
  // Both copies must go: with only the phone's deleted, `dashOrder` would return this one.
  if (current.user) current.user.DASHBOARD_ORDEN = [];
  await sendOrder([]);
  try {
    // With no order left, only a new drawing brings the cards back to their original places. A
    // failure is logged and the reset stands.
    await nav.call('openDashboard');
  } catch (e) {
    logDiag('dashboard redraw after reset', e);
  }
}

export function dashEditing(): boolean {
  return dashSt.editing;
}

/** Back to the start state (tests only, between tests). */
export function resetArrangeState(): void {
  cancelPress();
  dashSt.drag = null;
  if (dashSt.frame) cancelAnimationFrame(dashSt.frame);
  dashSt.frame = 0;
  dashSt.editing = false;
  if (dashSt.barTimer) clearTimeout(dashSt.barTimer);
  dashSt.barTimer = null;
  dashSt.installedOn = null;
  document.body?.classList.remove(EDIT_CLASS);
  byId(BAR_ID)?.remove();
}
registerReset('dashboardArrange', resetArrangeState);
